'use strict';
// The framework sources here are Android 10 (API 29); the app also uses a few
// members of later releases, behind SDK_INT guards. This writes copies of the
// framework files that declare them, with the later members added:
//   - every later constant of the listed classes, with its value, from the
//     Android API declarations;
//   - the later methods the app calls, written below by hand (the declarations
//     do not give Java's exact types), each checked there for name, number of
//     parameters and a level above 29, so no member is made up here.
const fs = require('node:fs');
const path = require('node:path');

const BASE_LEVEL = 29;

const CLASSES = [
  {
    file: 'core/java/android/os/Build.java',
    name: 'android.os.Build.VERSION_CODES',
    header: /public static class VERSION_CODES \{/,
    methods: [],
  },
  {
    file: 'core/java/android/content/pm/PackageInstaller.java',
    name: 'android.content.pm.PackageInstaller.SessionParams',
    header: /public static class SessionParams implements Parcelable \{/,
    methods: [['setRequireUserAction', 'public void setRequireUserAction(int requireUserAction) {}']],
  },
  {
    file: 'core/java/android/app/PendingIntent.java',
    name: 'android.app.PendingIntent',
    header: /public final class PendingIntent implements Parcelable \{/,
    methods: [],
  },
  {
    file: 'core/java/android/app/ActivityOptions.java',
    name: 'android.app.ActivityOptions',
    header: /public class ActivityOptions \{/,
    methods: [
      [
        'setPendingIntentCreatorBackgroundActivityStartMode',
        'public @android.annotation.NonNull ActivityOptions setPendingIntentCreatorBackgroundActivityStartMode(int state) { return this; }',
      ],
    ],
  },
  {
    file: 'core/java/android/app/admin/DevicePolicyManager.java',
    name: 'android.app.admin.DevicePolicyManager',
    header: /public class DevicePolicyManager \{/,
    methods: [],
  },
  {
    file: 'core/java/android/content/Intent.java',
    name: 'android.content.Intent',
    header: /public class Intent implements Parcelable, Cloneable \{/,
    methods: [
      [
        'getParcelableExtra',
        'public @android.annotation.Nullable <T> T getParcelableExtra(@android.annotation.Nullable String name, @android.annotation.NonNull Class<T> clazz) { return null; }',
      ],
    ],
  },
];

/** Writes the overlaid files under outRoot (same relative paths); returns their paths. */
function writeOverlay(frameworkSrc, outRoot, api) {
  const written = [];
  for (const cls of CLASSES) {
    const members = api.get(cls.name);
    if (!members) throw new Error(`overlay: ${cls.name} is not in the Android API declarations`);
    const source = fs.readFileSync(path.join(frameworkSrc, cls.file), 'utf8');
    const header = cls.header.exec(source);
    if (!header) throw new Error(`overlay: no "${cls.header.source}" in ${cls.file}`);
    const added = [];
    for (const m of members) {
      if (m.kind !== 'field' || m.value === null || !(m.since > BASE_LEVEL)) continue;
      if (new RegExp(`\\b${m.name}\\s*=`).test(source)) continue;
      const n = m.value.startsWith('"') ? null : Number(m.value);
      const type = n === null ? 'String' : Number.isSafeInteger(n) && Math.abs(n) < 2 ** 31 ? 'int' : 'long';
      added.push(`public static final ${type} ${m.name} = ${m.value}${type === 'long' ? 'L' : ''};`);
    }
    for (const [name, decl] of cls.methods) {
      const params = /\((.*)\)/.exec(decl)[1];
      const arity = countParams(params);
      const known = members.find(m => m.kind === 'method' && m.name === name && m.arity === arity);
      if (!known) throw new Error(`overlay: ${cls.name}.${name} with ${arity} parameters is not declared`);
      if (!(known.since > BASE_LEVEL))
        throw new Error(`overlay: ${cls.name}.${name} is in API ${BASE_LEVEL} already`);
      added.push(decl);
    }
    const at = header.index + header[0].length;
    const text = `${source.slice(0, at)}\n    // Added for the check: API ${
      BASE_LEVEL + 1
    }+.\n    ${added.join('\n    ')}\n${source.slice(at)}`;
    const out = path.join(outRoot, cls.file);
    fs.mkdirSync(path.dirname(out), {recursive: true});
    fs.writeFileSync(out, text);
    written.push(cls.file);
  }
  return written;
}

// Java parameters at the top level of a parameter list (generics hold commas).
function countParams(params) {
  if (!params.trim()) return 0;
  let depth = 0;
  let count = 1;
  for (const ch of params) {
    if (ch === '<') depth++;
    else if (ch === '>') depth--;
    else if (ch === ',' && depth === 0) count++;
  }
  return count;
}

module.exports = {writeOverlay, BASE_LEVEL};
