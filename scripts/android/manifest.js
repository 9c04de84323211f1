'use strict';
// What aapt2 does not check in the manifest: that each component names a class
// of the app with the right base class (written as Kotlin for the compiler to
// judge), and that every framework action, category, permission and meta-data
// name is one the Android API declares.
const fs = require('node:fs');

const BASES = {
  application: 'android.app.Application',
  activity: 'android.app.Activity',
  service: 'android.app.Service',
  receiver: 'android.content.BroadcastReceiver',
  provider: 'android.content.ContentProvider',
};
const DEVICE_ADMIN = 'android.app.device_admin';

/** A small XML reader: elements with attributes, children and line numbers. */
function parseXml(text) {
  const clean = text
    .replace(/<!--[\s\S]*?-->/g, c => c.replace(/[^\n]/g, ' '))
    .replace(/<\?[\s\S]*?\?>/g, '');
  const root = {tag: '#root', attrs: {}, children: [], line: 1};
  const stack = [root];
  const re = /<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*"[^"]*")*)\s*(\/?)>/g;
  let m;
  while ((m = re.exec(clean))) {
    const line = clean.slice(0, m.index).split('\n').length;
    if (m[1]) {
      stack.pop();
      continue;
    }
    const attrs = {};
    for (const a of m[3].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) attrs[a[1]] = a[2];
    const el = {tag: m[2], attrs, children: [], line};
    stack[stack.length - 1].children.push(el);
    if (!m[4]) stack.push(el);
  }
  return root.children[0];
}

function* walk(el) {
  yield el;
  for (const c of el.children) yield* walk(c);
}

/**
 * manifestFile, the app's package (Gradle namespace), the API map, and the
 * text of the app's Kotlin (for the app's own action names).
 * Returns {problems: [text], componentsKt: text, components: [{line, tag, name, cls}]}.
 */
function checkManifest(manifestFile, pkg, api, appKotlinText) {
  const manifest = parseXml(fs.readFileSync(manifestFile, 'utf8'));
  const values = field => {
    const out = new Set();
    for (const [cls, members] of api) {
      if (!cls.startsWith('android.')) continue;
      for (const m of members)
        if (m.kind === 'field' && m.value && m.value.startsWith('"') && field(cls, m.name))
          out.add(JSON.parse(m.value));
    }
    return out;
  };
  const permissions = values(cls => cls === 'android.Manifest.permission');
  const actions = values((cls, name) => name.startsWith('ACTION_'));
  const categories = values((cls, name) => name.startsWith('CATEGORY_'));
  const anyName = values(() => true);
  for (const el of walk(manifest)) if (el.tag === 'permission') permissions.add(el.attrs['android:name']);

  const problems = [];
  const where = el => `${manifestFile.split('/').slice(-1)[0]}:${el.line}`;
  // Android's own names must exist; the app's own (its package) must occur in its code.
  const checkName = (el, kind, known) => {
    const name = el.attrs['android:name'];
    if (!name) return problems.push(`${where(el)}: <${el.tag}> without android:name`);
    if (name.startsWith('android.')) {
      if (!known.has(name)) problems.push(`${where(el)}: unknown ${kind} "${name}"`);
    } else if (!appKotlinText.includes(`"${name}"`)) {
      problems.push(`${where(el)}: ${kind} "${name}" is neither Android's nor named in the app's code`);
    }
  };
  const components = [];
  for (const el of walk(manifest)) {
    if (el.tag === 'uses-permission') checkName(el, 'permission', permissions);
    else if (el.tag === 'action') checkName(el, 'intent action', actions);
    else if (el.tag === 'category') checkName(el, 'intent category', categories);
    else if (el.tag === 'meta-data') checkName(el, 'meta-data name', anyName);
    const perm = el.attrs['android:permission'];
    if (perm && perm.startsWith('android.') && !permissions.has(perm))
      problems.push(`${where(el)}: unknown permission "${perm}"`);
    if (BASES[el.tag] && el.attrs['android:name']) {
      const n = el.attrs['android:name'];
      const cls = n.startsWith('.') ? pkg + n : n.includes('.') ? n : `${pkg}.${n}`;
      const admin = el.children.some(c => c.tag === 'meta-data' && c.attrs['android:name'] === DEVICE_ADMIN);
      components.push({
        line: el.line,
        tag: el.tag,
        name: n,
        cls,
        base: admin ? 'android.app.admin.DeviceAdminReceiver' : BASES[el.tag],
      });
    }
  }
  // One line per component; the compiler reports a missing class or a wrong base at that line.
  const lines = ['@file:Suppress("unused")', 'package kirabo.check.manifest', ''];
  components.forEach((c, i) => {
    c.ktLine = lines.length + 1;
    lines.push(
      `private val c${i}: Class<out ${c.base}> = ${c.cls}::class.java // <${c.tag}> ${c.name}, manifest line ${c.line}`,
    );
  });
  return {problems, componentsKt: lines.join('\n') + '\n', components};
}

module.exports = {checkManifest, parseXml};
