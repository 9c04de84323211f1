#!/usr/bin/env node
// The Android half of the project, checked without the Android SDK:
//   kotlin    every Kotlin file of the app type-checked against the Android 10
//             framework sources (with later members overlaid), React Native's
//             own Android sources, the classes Gradle would generate and small
//             androidx stand-ins; a canary proves that errors in app files are seen;
//   api       every framework member newer than the minimum SDK used behind an
//             SDK_INT guard or @RequiresApi of its level (apiLevels.js), the same
//             for Java's members that Android added later, and no Java 9+
//             member (kotlinc against Java 8's API, marked by javaApi.js);
//   rules     what a device enforces (deviceRules.js): exported components,
//             the boot permission, the provisioning activities, exact alarms
//             only with their permission, a mutable installer status intent;
//   manifest  manifest and resources linked with aapt2 against framework-res,
//             the badging asserted, component classes, actions, categories,
//             permissions and meta-data names checked; then the manifest merged
//             with the autolinked libraries' and linked again (manifestMerge.js);
//   bundle    the JavaScript bundled for Android in release mode and compiled
//             to Hermes bytecode;
//   signing   the release build never signed with the public debug key, and no
//             debug package kept by the hosted workflow under another name.
// Usage: check.js [--root DIR] [--report FILE]; prints "android: N passed, N failed".
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const {spawn, spawnSync} = require('node:child_process');
const {readAndroidApi, declarationsFile} = require('./androidApi');
const {writeOverlay} = require('./overlay');
const {checkManifest, parseXml} = require('./manifest');
const {checkSigning} = require('./signing');
const {mergeManifests, autolinkedLibraries} = require('./manifestMerge');
const {
  markFramework,
  guardRegions,
  guardAt,
  appCopy,
  parseUse,
  parseRuleUse,
  namesInFunction,
  versionCodes,
} = require('./apiLevels');
const {writeJavaApi, ctSymOf} = require('./javaApi');
const {MANIFEST_RULES, USE_RULES, ruleMembers, ruleClassFiles, unstatedExports} = require('./deviceRules');

const args = process.argv.slice(2);
const opt = name => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const here = __dirname;
const root = path.resolve(opt('--root') || path.join(here, '../..'));
const reportFile = opt('--report');
const env = process.env;
const cacheHome = env.XDG_CACHE_HOME || path.join(env.HOME, '.cache');
const androidCache = env.KIRABO_ANDROID_CACHE || path.join(cacheHome, 'kirabo-android');
const frameworkSrc = path.join(androidCache, 'frameworks-base');
const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';
const kotlinVersion = '2.1.20';
const kotlinc = path.join(
  env.KIRABO_KOTLIN_CACHE || path.join(cacheHome, 'kirabo-kotlin', kotlinVersion),
  'node_modules/kotlin-compiler/bin/kotlinc',
);
const jsr305 = '/usr/share/java/jsr305.jar';
const hermesc = path.join(root, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');
const MIN_SDK = Number((/minSdkVersion\s*=\s*(\d+)/.exec(read('android/build.gradle')) || [])[1]);
const PKG = (/namespace\s+"([\w.]+)"/.exec(read('android/app/build.gradle')) || [])[1];
// Relative to root: kotlinc names files under its working directory so.
const WORK = 'android/app/build/kirabo-check';
const APP_SRC = 'android/app/src/main/java';

function read(rel) {
  return fs.readFileSync(path.join(root, rel), 'utf8');
}

const results = [];
function record(name, ok, detail = []) {
  results.push({name, ok, detail});
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}`);
  for (const d of detail) console.log(`       ${d}`);
}

function sh(cmd, argv, opts = {}) {
  return new Promise(resolve => {
    const p = spawn(cmd, argv, {cwd: root, env: {...env, ...opts.env}, stdio: ['ignore', 'pipe', 'pipe']});
    let out = '';
    p.stdout.on('data', d => (out += d));
    p.stderr.on('data', d => (out += d));
    p.on('error', e => resolve({code: -1, out: String(e)}));
    p.on('close', code => resolve({code, out}));
  });
}

function listFiles(dir, ext) {
  const abs = path.join(root, dir);
  if (!fs.existsSync(abs)) return [];
  return fs
    .readdirSync(abs, {recursive: true})
    .filter(f => f.endsWith(ext))
    .map(f => path.join(dir, f))
    .sort();
}

/** The home of the java that runs kotlinc (its script takes JAVA_HOME, else java on the PATH). */
function javaHome() {
  if (env.JAVA_HOME) return env.JAVA_HOME;
  const r = spawnSync('java', ['-XshowSettings:properties', '-version'], {encoding: 'utf8'});
  return (/^\s*java\.home = (.*)$/m.exec(`${r.stderr}${r.stdout}`) || [])[1] || '';
}
const ctSym = ctSymOf(javaHome());

function missingTools() {
  const missing = [];
  if (!fs.existsSync(ctSym)) missing.push(`the JDK's Java 8 signatures (${ctSym})`);
  if (!fs.existsSync(path.join(frameworkSrc, '.complete')))
    missing.push(`framework sources (${frameworkSrc})`);
  if (!fs.existsSync(frameworkRes)) missing.push('framework-res.apk (Debian package android-framework-res)');
  if (!fs.existsSync('/usr/bin/aapt2')) missing.push('aapt2 (Debian package aapt)');
  if (!fs.existsSync('/usr/bin/aapt')) missing.push('aapt (Debian package aapt)');
  if (!fs.existsSync(jsr305)) missing.push('jsr305.jar (Debian package libjsr305-java)');
  if (!fs.existsSync(kotlinc)) missing.push(`kotlinc ${kotlinVersion}`);
  if (!fs.existsSync(declarationsFile(androidCache)))
    missing.push('@nativescript/types-android (npm, in the cache)');
  if (!fs.existsSync(hermesc)) missing.push('hermesc (npm hermes-compiler)');
  return missing;
}

// --- Kotlin ------------------------------------------------------------------
/** The framework files that declare something newer than the minimum SDK, by relative path. */
function filesWithNewerMembers(api, roots) {
  // The rules' methods are marked too.
  const tops = new Set(ruleClassFiles().map(f => f.replace(/\.java$/, '')));
  for (const [cls, members] of api) {
    if (!cls.startsWith('android.')) continue;
    if (!(api.since.get(cls) > MIN_SDK) && !members.some(m => m.since > MIN_SDK)) continue;
    const parts = cls.split('.');
    const top = parts.findIndex(p => /^[A-Z]/.test(p));
    if (top > 0) tops.add(parts.slice(0, top + 1).join('/'));
  }
  const files = [];
  for (const t of tops)
    for (const r of roots) {
      const rel = `${r}/java/${t}.java`;
      if (fs.existsSync(path.join(frameworkSrc, rel))) files.push(rel);
    }
  return files;
}

async function kotlinStage(api, work, manifestResult, permissions) {
  // The framework tree as symbolic links, with the overlaid and the level-marked files in place of theirs.
  const fw = path.join(work, 'framework');
  const roots = fs.readdirSync(frameworkSrc).filter(d => fs.existsSync(path.join(frameworkSrc, d, 'java')));
  fs.mkdirSync(fw, {recursive: true});
  await sh('cp', ['-rs', ...roots.map(d => path.join(frameworkSrc, d)), fw + '/']);
  const replaced = new Map();
  for (const rel of writeOverlay(frameworkSrc, path.join(work, 'overlay'), api))
    replaced.set(rel, path.join(work, 'overlay', rel));
  const started = Date.now();
  let marks = 0;
  const untold = [];
  const rules = ruleMembers();
  const ruled = new Set();
  for (const rel of filesWithNewerMembers(api, roots)) {
    const source = replaced.get(rel) || path.join(frameworkSrc, rel);
    const marked = markFramework(fs.readFileSync(source, 'utf8'), api, MIN_SDK, rules);
    untold.push(...marked.untold);
    for (const m of marked.ruled) ruled.add(m);
    if (!marked.text) continue;
    marks += marked.marks;
    const out = path.join(work, 'apimarks', rel);
    fs.mkdirSync(path.dirname(out), {recursive: true});
    fs.writeFileSync(out, marked.text);
    replaced.set(rel, out);
  }
  for (const [rel, file] of replaced) {
    fs.rmSync(path.join(fw, rel));
    fs.symlinkSync(file, path.join(fw, rel));
  }
  // Java's API as Android 24 has it, with the members Android added later marked alike.
  const javaApi = writeJavaApi(ctSym, path.join(work, 'javaapi'), api, MIN_SDK);
  untold.push(...javaApi.untold);
  const markSeconds = ((Date.now() - started) / 1000).toFixed(1);

  // The app as compiled here: a copy, line for line, in which nothing hides the level markers.
  const codes = versionCodes(api);
  const appFiles = listFiles(APP_SRC, '.kt');
  const copyOf = rel => `${WORK}/app/${path.relative(APP_SRC, rel)}`;
  const originalOf = new Map();
  for (const rel of appFiles) {
    const copy = copyOf(rel);
    fs.mkdirSync(path.dirname(path.join(root, copy)), {recursive: true});
    fs.writeFileSync(path.join(root, copy), appCopy(read(rel), codes));
    originalOf.set(path.resolve(root, copy), rel);
  }
  // The canary: a type error (line 3), an unguarded API 28 member (line 5), a
  // Java 9 method Android 24 lacks (line 7), and Java's API 26 class (line 9) and
  // member of an older class (line 11) unguarded must all be reported.
  const canaryRel = `${WORK}/canary/Canary.kt`;
  fs.mkdirSync(path.join(root, WORK, 'canary'), {recursive: true});
  fs.writeFileSync(
    path.join(root, canaryRel),
    [
      'package kirabo.check.canary',
      '',
      'private val canary: Int = "not a number"',
      '',
      'internal fun apiCanary(p: android.content.pm.PackageInfo): Long = p.longVersionCode',
      '',
      'internal fun javaCanary(s: java.io.InputStream): ByteArray = s.readAllBytes()',
      '',
      'internal fun javaClassCanary(): Any = java.time.Instant.now()',
      '',
      'internal fun javaMemberCanary(f: java.io.File): Any = f.toPath()',
      '',
    ].join('\n'),
  );
  const componentsRel = `${WORK}/manifest/ManifestComponents.kt`;
  fs.mkdirSync(path.join(root, WORK, 'manifest'), {recursive: true});
  fs.writeFileSync(path.join(root, componentsRel), manifestResult.componentsKt);

  const shown = file => {
    const abs = path.resolve(root, file);
    return originalOf.get(abs) || path.relative(root, abs);
  };
  const ours = new Set([...appFiles.map(copyOf), canaryRel, componentsRel].map(f => path.resolve(root, f)));
  const {code, out} = await sh(
    kotlinc,
    [
      // Warnings carry the level markers; with errors in React Native's sources
      // kotlinc would otherwise leave them out.
      '-Xreport-all-warnings',
      // Java's API as of Java 8 (javaApi.js's, not the JDK's own), so that a Java 9+ member
      // (which Android 24 lacks) is an error and a later Android one carries its level.
      '-no-jdk',
      '-jvm-target',
      '1.8',
      '-no-reflect',
      '-cp',
      [path.join(work, 'javaapi'), jsr305].join(path.delimiter),
      '-d',
      `${WORK}/classes`,
      `${WORK}/app`,
      `${WORK}/canary`,
      `${WORK}/manifest`,
      `${WORK}/gen/java`,
      path.join(here, 'standins'),
      'node_modules/react-native/ReactAndroid/src/main/java',
      ...roots.map(d => path.join(fw, d, 'java')),
    ],
    {env: {JAVA_OPTS: env.KIRABO_KOTLINC_JAVA_OPTS || '-Xmx3g -Xss8m'}},
  );
  fs.writeFileSync(path.join(root, WORK, 'kotlinc.log'), out);
  const errors = [];
  const uses = [];
  const ruleUses = [];
  let others = 0;
  for (const m of out.matchAll(/^(\S+\.kt):(\d+):(\d+): (error|warning): (.*)$/gm)) {
    const file = path.resolve(root, m[1]);
    if (!ours.has(file)) {
      if (m[4] === 'error') others++;
      continue;
    }
    if (m[4] === 'error') errors.push({file: shown(file), line: Number(m[2]), col: Number(m[3]), msg: m[5]});
    else if (file !== path.resolve(root, componentsRel)) {
      const use = parseUse(m[0]);
      if (use) uses.push({...use, abs: file, file: shown(file)});
      const ruleUse = parseRuleUse(m[0]);
      if (ruleUse) ruleUses.push({...ruleUse, abs: file, file: shown(file)});
    }
  }
  const canary = errors.filter(e => e.file === canaryRel);
  const canaryOk = canary.length === 2 && canary[0].line === 3 && canary[1].line === 7;
  record(
    "kotlin: the canary's errors are reported (errors in app files and Java 9+ members are seen)",
    canaryOk,
    canaryOk ? [] : [`canary errors: ${JSON.stringify(canary)}; kotlinc exit ${code}`],
  );
  if (!canaryOk && code !== 0 && errors.length === 0 && others === 0) console.log(out.slice(0, 4000));
  const comp = errors.filter(e => e.file === componentsRel);
  record(
    'manifest: every component is an app class with the right base class',
    comp.length === 0,
    comp.map(e => {
      const c = manifestResult.components.find(x => x.ktLine === e.line);
      return `<${c ? c.tag : '?'}> ${c ? c.name : ''} (manifest line ${c ? c.line : '?'}): ${e.msg}`;
    }),
  );
  const app = errors.filter(e => e.file !== canaryRel && e.file !== componentsRel);
  record(
    `kotlin: ${appFiles.length} app files type-check (${others} errors in React Native's own sources not counted)`,
    app.length === 0 && appFiles.length > 0,
    app.map(e => `${e.file}:${e.line}:${e.col}: ${e.msg}`),
  );

  // API levels: each use of a marked member against the guards around it.
  const texts = new Map();
  const regions = new Map();
  const faults = [];
  let appUses = 0;
  for (const u of uses) {
    const lineText = (texts.get(u.abs) || texts.set(u.abs, fs.readFileSync(u.abs, 'utf8')).get(u.abs)).split(
      '\n',
    )[u.line - 1];
    if (/^\s*import\s/.test(lineText || '')) continue;
    if (!regions.has(u.abs)) regions.set(u.abs, guardRegions(texts.get(u.abs), codes));
    const guard = guardAt(texts.get(u.abs), regions.get(u.abs), u.line, u.col);
    if (u.file !== canaryRel) appUses++;
    if (guard >= u.level) continue;
    const how = guard ? `guarded for API ${guard} only` : 'without an SDK_INT guard or @RequiresApi';
    faults.push({...u, text: `${u.file}:${u.line}:${u.col}: ${u.what} (API ${u.level}) used ${how}`});
  }
  const canaryApi = faults.filter(f => f.file === canaryRel);
  const canarySeen = canaryApi.map(f => `${f.line}:${f.level}`).join(' ');
  record(
    "api: the canary's unguarded API 28 member and Java's API 26 class and member are reported (the level markers are seen)",
    canarySeen === '5:28 9:26 11:26',
    canarySeen === '5:28 9:26 11:26' ? [] : [`canary: ${JSON.stringify(canaryApi.map(f => f.text))}`],
  );
  const appFaults = faults.filter(f => f.file !== canaryRel);
  record(
    `api: members newer than API ${MIN_SDK} are used behind SDK_INT guards or @RequiresApi (${appUses} uses in app files)`,
    appFaults.length === 0,
    appFaults.map(f => f.text),
  );
  console.log(
    `       api: ${marks} framework and ${javaApi.marks} Java members and classes marked in ${markSeconds} s`,
  );

  // The rules on calls: each call of a watched method judged where it stands.
  for (const rule of USE_RULES) {
    const unseen = rule.members.filter(m => !ruled.has(m));
    const problems = unseen.map(m => `${m} is not in the framework sources, so its calls cannot be seen`);
    for (const u of ruleUses.filter(x => x.rule === rule.id && x.file !== canaryRel)) {
      const text = texts.get(u.abs) || texts.set(u.abs, fs.readFileSync(u.abs, 'utf8')).get(u.abs);
      const problem = rule.check(u, {permissions, names: namesInFunction(text, u.line, u.col)});
      if (problem) problems.push(`${u.file}:${u.line}:${u.col}: ${u.what}: ${problem}`);
    }
    record(rule.name, problems.length === 0, problems);
  }
  if (untold.length)
    console.log(
      `       api: not told apart from an older overload, so not checked: ${[...new Set(untold)].join(', ')}`,
    );
}

// --- manifest and resources --------------------------------------------------
async function aaptStage(work) {
  const res = path.join(work, 'res');
  fs.mkdirSync(res, {recursive: true});
  // As the Gradle build does: the package and the SDK levels go into the manifest.
  const manifest = read('android/app/src/main/AndroidManifest.xml')
    .replace(/<manifest\b/, `<manifest package="${PKG}"`)
    .replace(
      /(<manifest[^>]*>)/,
      `$1\n    <uses-sdk android:minSdkVersion="${MIN_SDK}" android:targetSdkVersion="29" />`,
    );
  fs.writeFileSync(path.join(work, 'AndroidManifest.xml'), manifest);
  const steps = [
    ['aapt2', ['compile', '--dir', 'android/app/src/main/res', '-o', path.join(res, 'app.zip')]],
    ['aapt2', ['compile', '--dir', path.join(here, 'standins/res'), '-o', path.join(res, 'standins.zip')]],
    [
      'aapt2',
      [
        'link',
        '-I',
        frameworkRes,
        '--manifest',
        path.join(work, 'AndroidManifest.xml'),
        '--auto-add-overlay',
        '-o',
        path.join(work, 'linked.apk'),
        path.join(res, 'standins.zip'),
        '-R',
        path.join(res, 'app.zip'),
      ],
    ],
  ];
  for (const [cmd, argv] of steps) {
    const r = await sh(cmd, argv);
    if (r.code !== 0)
      return record(
        'manifest: aapt2 links the manifest and resources',
        false,
        r.out.trim().split('\n').slice(0, 20),
      );
  }
  record('manifest: aapt2 links the manifest and resources', true);
  const {out} = await sh('aapt', ['dump', 'badging', path.join(work, 'linked.apk')]);
  const want = [
    [`package: name='${PKG}'`, `package ${PKG}`],
    [`sdkVersion:'${MIN_SDK}'`, `min SDK ${MIN_SDK}`],
    ["launchable-activity: name='" + PKG + ".MainActivity'", 'launcher activity MainActivity'],
    ["provides-component:'device-admin'", 'device admin receiver'],
  ];
  const missing = want.filter(([text]) => !out.includes(text)).map(([, what]) => `badging lacks ${what}`);
  const tree = await sh('aapt', ['dump', 'xmltree', path.join(work, 'linked.apk'), 'AndroidManifest.xml']);
  // The home filter: MAIN with HOME and DEFAULT on the main activity.
  if (
    !/android\.intent\.category\.HOME/.test(tree.out) ||
    !/android\.intent\.category\.DEFAULT/.test(tree.out)
  )
    missing.push('no HOME/DEFAULT intent filter');
  record(
    'manifest: badging shows the package, min SDK, launcher, home filter and device admin',
    missing.length === 0,
    missing,
  );
}

// --- the merged manifest -----------------------------------------------------
async function mergedStage(work, api) {
  const name = "manifest: merged with the autolinked libraries' manifests, aapt2 links it";
  const config = JSON.parse(fs.readFileSync(path.join(work, 'gen/autolinking.json'), 'utf8'));
  const libraries = autolinkedLibraries(config, root);
  // Their components are installed with the app's: the same rule on exported holds.
  const unstated = libraries.flatMap(lib => unstatedExports(lib.root, el => `${lib.shown}:${el.line}`));
  const permissions = new Set(
    (api.get('android.Manifest.permission') || [])
      .filter(m => m.kind === 'field' && m.value && m.value.startsWith('"'))
      .map(m => JSON.parse(m.value)),
  );
  for (const line of read('scripts/android/system-permissions.txt').split('\n'))
    if (line.trim() && !line.trim().startsWith('#')) permissions.add(line.trim());
  const merged = mergeManifests(
    fs.readFileSync(path.join(work, 'AndroidManifest.xml'), 'utf8'),
    libraries,
    PKG,
    permissions,
  );
  merged.problems.push(...unstated);
  fs.writeFileSync(path.join(work, 'MergedManifest.xml'), merged.text);
  const res = path.join(work, 'res');
  const zips = [];
  for (const [i, lib] of libraries.entries()) {
    if (!lib.res) continue;
    const zip = path.join(res, `lib${i}.zip`);
    const r = await sh('aapt2', ['compile', '--dir', lib.res, '-o', zip]);
    if (r.code !== 0) merged.problems.push(`${lib.name}: aapt2 compile: ${r.out.trim().split('\n')[0]}`);
    else zips.push(zip);
  }
  // The framework-res here is Android 10's, older than some elements the libraries
  // use (<queries>, Android 11): manifest validation warns instead of failing there.
  const link = await sh('aapt2', [
    'link',
    '-I',
    frameworkRes,
    '--manifest',
    path.join(work, 'MergedManifest.xml'),
    '--warn-manifest-validation',
    '--auto-add-overlay',
    '-o',
    path.join(work, 'merged.apk'),
    path.join(res, 'standins.zip'),
    ...zips,
    '-R',
    path.join(res, 'app.zip'),
  ]);
  if (link.code !== 0) merged.problems.push(...link.out.trim().split('\n').slice(0, 20));
  const own = merged.added.map(p => p.replace('android.permission.', '')).join(', ');
  record(
    `${name} (${libraries.length} libraries; their own permissions: ${own || 'none'})`,
    merged.problems.length === 0,
    merged.problems,
  );
}

// --- JavaScript --------------------------------------------------------------
async function bundleStage(work) {
  const js = path.join(work, 'js');
  fs.mkdirSync(path.join(js, 'assets'), {recursive: true});
  const bundle = path.join(js, 'index.android.bundle');
  const b = await sh(process.execPath, [
    'node_modules/react-native/cli.js',
    'bundle',
    '--platform',
    'android',
    '--dev',
    'false',
    '--minify',
    'false',
    '--reset-cache',
    '--entry-file',
    'index.js',
    '--bundle-output',
    bundle,
    '--assets-dest',
    path.join(js, 'assets'),
  ]);
  if (b.code !== 0) {
    const lines = b.out.split('\n').filter(l => /error|Unable to resolve|None of these/i.test(l));
    return record(
      'bundle: metro bundles the app for Android (release)',
      false,
      (lines.length ? lines : b.out.split('\n')).slice(0, 12),
    );
  }
  record('bundle: metro bundles the app for Android (release)', true);
  const hbc = path.join(js, 'index.android.hbc');
  const h = await sh(hermesc, ['-emit-binary', '-O', '-out', hbc, bundle]);
  const allowed = new Set(
    read('scripts/android/hermes-globals.txt')
      .split('\n')
      .map(s => s.trim())
      .filter(s => s && !s.startsWith('#')),
  );
  const errors = h.out.split('\n').filter(l => /: error: /.test(l));
  const undeclared = new Set(
    [...h.out.matchAll(/warning: the variable "([^"]+)" was not declared/g)].map(m => m[1]),
  );
  const unexpected = [...undeclared].filter(n => !allowed.has(n));
  const otherWarnings = h.out.split('\n').filter(l => /: warning: /.test(l) && !/was not declared/.test(l));
  record(
    'bundle: hermesc compiles the bundle without errors',
    h.code === 0 && errors.length === 0,
    errors.slice(0, 10),
  );
  record(
    'bundle: no undeclared globals beyond those the runtime provides',
    unexpected.length === 0,
    unexpected.map(
      n =>
        `undeclared global "${n}" (a typo, or add it to scripts/android/hermes-globals.txt if the runtime provides it)`,
    ),
  );
  if (otherWarnings.length)
    console.log(`       hermesc: ${otherWarnings.length} other warnings, e.g. ${otherWarnings[0]}`);
  if (fs.existsSync(hbc)) {
    const size = f => fs.statSync(f).size;
    const assets = fs
      .readdirSync(path.join(js, 'assets'), {recursive: true})
      .map(f => path.join(js, 'assets', f))
      .filter(f => fs.statSync(f).isFile());
    // The assets are what the package carries beside the bytecode (the icon font among them).
    const listed = assets.map(f => `${path.relative(path.join(js, 'assets'), f)} ${size(f)} B`).join(', ');
    console.log(
      `       sizes: bundle ${size(bundle)} B, Hermes bytecode ${size(hbc)} B, assets: ${listed || 'none'}`,
    );
    results.sizes = {bundle: size(bundle), bytecode: size(hbc)};
  }
}

async function main() {
  const started = Date.now();
  const signing = checkSigning(root);
  record(
    'signing: the debug key signs debug builds only, and CI keeps no debug package as a release',
    signing.length === 0,
    signing,
  );
  const missing = missingTools();
  if (missing.length) {
    record(
      'android tools are set up (bash scripts/setup-android.sh, as root)',
      false,
      missing.map(m => `missing: ${m}`),
    );
    return finish(started);
  }
  const work = path.join(root, WORK);
  fs.rmSync(work, {recursive: true, force: true});
  fs.mkdirSync(work, {recursive: true});
  const api = readAndroidApi(declarationsFile(androidCache));
  const gen = await sh(process.execPath, [path.join(here, 'generate.js'), root, path.join(work, 'gen')]);
  if (gen.code !== 0) {
    record(
      'generated classes (codegen spec, PackageList, BuildConfig)',
      false,
      gen.out.trim().split('\n').slice(-10),
    );
    return finish(started);
  }
  const appKotlin = listFiles(APP_SRC, '.kt').map(read).join('\n');
  const manifestFile = 'android/app/src/main/AndroidManifest.xml';
  const manifest = parseXml(read(manifestFile));
  for (const rule of MANIFEST_RULES) {
    const problems = rule.check(manifest, el => `AndroidManifest.xml:${el.line}`);
    record(rule.name, problems.length === 0, problems);
  }
  const permissions = new Set(
    manifest.children.filter(c => c.tag === 'uses-permission').map(c => c.attrs['android:name']),
  );
  const manifestResult = checkManifest(
    path.join(root, 'android/app/src/main/AndroidManifest.xml'),
    PKG,
    api,
    appKotlin,
  );
  // One stage's fault must not hide the others' results.
  const guard = (name, stage) => stage.catch(e => record(name, false, [String(e && e.stack)]));
  record(
    'manifest: actions, categories, permissions and meta-data names exist',
    manifestResult.problems.length === 0,
    manifestResult.problems,
  );
  await Promise.all([
    guard('kotlin: the stage ran', kotlinStage(api, work, manifestResult, permissions)),
    guard(
      'manifest: the stage ran',
      aaptStage(work).then(() => mergedStage(work, api)),
    ),
    guard('bundle: the stage ran', bundleStage(work)),
  ]);
  return finish(started);
}

function finish(started) {
  const failed = results.filter(r => !r.ok).length;
  if (reportFile)
    fs.writeFileSync(reportFile, JSON.stringify({results, sizes: results.sizes || null}, null, 1));
  console.log(`(android check: ${((Date.now() - started) / 1000).toFixed(0)} s)`);
  // With a report, the caller adds these to its own closing line.
  if (!reportFile) console.log(`android: ${results.length - failed} passed, ${failed} failed`);
  process.exitCode = failed ? 1 : 0;
}

main().catch(e => {
  record('the check itself ran', false, [String(e && e.stack)]);
  finish(Date.now());
});
