'use strict';
// The app's manifest merged with the autolinked libraries' manifests, as the
// Gradle build merges them before aapt2 links the package: the libraries'
// permissions, queries and components join the app's, with ${applicationId}
// filled in and their relative class names resolved against the library's
// package. What the merge must not let through is reported: a permission name
// Android does not know, a component two manifests declare differently, and
// two providers with one authority (the second would never be installed).
const fs = require('node:fs');
const path = require('node:path');
const {parseXml} = require('./manifest');

const COMPONENTS = new Set(['activity', 'activity-alias', 'service', 'receiver', 'provider']);

/** The manifest a library's Gradle build uses, and the package its relative names resolve against. */
function libraryManifest(sourceDir) {
  const gradle = ['build.gradle', 'build.gradle.kts']
    .map(f => path.join(sourceDir, f))
    .filter(f => fs.existsSync(f))
    .map(f => fs.readFileSync(f, 'utf8'))
    .join('\n');
  // With a namespace in Gradle (Android Gradle Plugin 7.3 and later) some libraries switch manifests.
  const src = (/manifest\.srcFile\s*[=(]?\s*["']([^"']+)["']/.exec(gradle) || [])[1];
  const file = path.join(sourceDir, src || 'src/main/AndroidManifest.xml');
  const namespace = (/namespace\s*=?\s*["']([\w.]+)["']/.exec(gradle) || [])[1];
  return {file, namespace};
}

function serialise(el, indent) {
  const attrs = Object.entries(el.attrs)
    .filter(([k]) => !k.startsWith('tools:') && k !== 'xmlns:tools')
    .map(([k, v]) => ` ${k}="${v}"`)
    .join('');
  if (!el.children.length) return `${indent}<${el.tag}${attrs} />`;
  const inner = el.children.map(c => serialise(c, indent + '    ')).join('\n');
  return `${indent}<${el.tag}${attrs}>\n${inner}\n${indent}</${el.tag}>`;
}

/**
 * manifest: the app's manifest text (package and uses-sdk already in place);
 * libraries: [{name, file, namespace}]; pkg: the application id; permissions:
 * the names Android declares. Returns {text, problems, added: [permission]}.
 */
function mergeManifests(manifest, libraries, pkg, permissions) {
  const app = parseXml(manifest);
  const appApplication = app.children.find(c => c.tag === 'application');
  const problems = [];
  const declared = new Set(
    [app, ...libraries.map(l => l.root)].flatMap(r =>
      r.children.filter(c => c.tag === 'permission').map(c => c.attrs['android:name']),
    ),
  );
  const have = new Set(
    app.children.filter(c => c.tag === 'uses-permission').map(c => c.attrs['android:name']),
  );
  const added = [];
  const top = [];
  const inApplication = [];
  // Component name → {from, attrs}; authority → {from, name}.
  const components = new Map();
  const authorities = new Map();
  const noteComponent = (el, from, where) => {
    const key = `${el.tag} ${el.attrs['android:name']}`;
    const known = components.get(key);
    if (known) {
      const diff = [...new Set([...Object.keys(known.attrs), ...Object.keys(el.attrs)])].filter(
        k => !k.startsWith('tools:') && known.attrs[k] !== el.attrs[k],
      );
      if (diff.length)
        problems.push(
          `${where}: <${key}> clashes with ${known.from} (${diff
            .map(k => k.replace('android:', ''))
            .join(', ')})`,
        );
      return false;
    }
    components.set(key, {from: where, attrs: el.attrs});
    for (const authority of (el.attrs['android:authorities'] || '').split(';').filter(Boolean)) {
      const other = authorities.get(authority);
      if (other)
        problems.push(
          `${where}: authority "${authority}" of ${el.attrs['android:name']} is taken by ${other}`,
        );
      else authorities.set(authority, `${el.attrs['android:name']} (${where})`);
    }
    return true;
  };
  const fill = (el, libPkg) => {
    for (const [k, v] of Object.entries(el.attrs)) el.attrs[k] = v.replace(/\$\{applicationId\}/g, pkg);
    const name = el.attrs['android:name'];
    if (COMPONENTS.has(el.tag) && name && libPkg)
      el.attrs['android:name'] = name.startsWith('.')
        ? libPkg + name
        : name.includes('.')
        ? name
        : `${libPkg}.${name}`;
    el.children.forEach(c => fill(c, libPkg));
  };
  for (const el of appApplication ? appApplication.children : [])
    if (COMPONENTS.has(el.tag)) {
      const name = el.attrs['android:name'];
      const fq = name.startsWith('.') ? pkg + name : name.includes('.') ? name : `${pkg}.${name}`;
      noteComponent(
        {...el, attrs: {...el.attrs, 'android:name': fq}},
        'the app',
        `AndroidManifest.xml:${el.line}`,
      );
    }
  for (const lib of libraries) {
    const libPkg = lib.root.attrs.package || lib.namespace;
    fill(lib.root, libPkg);
    const where = el => `${lib.shown}:${el.line}`;
    for (const el of lib.root.children) {
      if (el.tag === 'uses-permission' || el.tag === 'uses-permission-sdk-23') {
        const name = el.attrs['android:name'];
        const knownName = name && (name.startsWith('android.') ? permissions.has(name) : declared.has(name));
        if (!knownName) problems.push(`${where(el)}: unknown permission "${name}"`);
        else if (!have.has(name)) {
          have.add(name);
          added.push(name);
          top.push(el);
        }
      } else if (el.tag === 'application') {
        for (const c of el.children) {
          if (c.attrs['tools:node'] === 'remove') continue;
          if (COMPONENTS.has(c.tag) && !noteComponent(c, lib.name, where(c))) continue;
          inApplication.push(c);
        }
      } else if (el.tag !== 'uses-sdk') {
        top.push(el);
      }
    }
  }
  let text = manifest;
  if (top.length)
    text = text.replace(/(\n[ \t]*<application\b)/, `\n${top.map(e => serialise(e, '    ')).join('\n')}$1`);
  if (inApplication.length)
    text = text.replace(
      /(\n[ \t]*<\/application>)/,
      `\n${inApplication.map(e => serialise(e, '      ')).join('\n')}$1`,
    );
  return {text, problems, added};
}

/** The autolinked libraries of a `react-native config` answer: [{name, root, file, namespace, res, shown}]. */
function autolinkedLibraries(config, projectRoot) {
  const out = [];
  for (const [name, dep] of Object.entries(config.dependencies || {})) {
    const android = dep.platforms && dep.platforms.android;
    if (!android || !android.sourceDir || android.isPureCxxDependency) continue;
    const {file, namespace} = libraryManifest(android.sourceDir);
    if (!fs.existsSync(file)) continue;
    const res = path.join(android.sourceDir, 'src/main/res');
    out.push({
      name,
      file,
      namespace,
      root: parseXml(fs.readFileSync(file, 'utf8')),
      res: fs.existsSync(res) ? res : null,
      shown: path.relative(projectRoot, file),
    });
  }
  return out;
}

module.exports = {mergeManifests, autolinkedLibraries, libraryManifest};
