#!/usr/bin/env node
// Nudges each timing constant of the logic modules by one unit down and up,
// one at a time, and runs the tests related to its file: a nudge the tests
// do not notice is a limit no test holds (the mutation run leaves number
// literals alone). On demand only; it rewrites one source file at a time and
// always puts it back.
//
//   node scripts/nudge-constants.js [PATH_PREFIX ...]
//
// A constant is a `const kNameMs = 1000;` (also …Attempts and …Sends), a class
// field ending in Delay, Interval or Pause, or a `waitFor = 90_000` default.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const {spawnSync} = require('node:child_process');

const root = path.join(__dirname, '..');
const dirs = ['core', 'shell', 'connect', 'link', 'station', 'update', 'host'].map(d => path.join('src', d));
const patterns = [
  /^(\s*(?:export )?const (k\w*(?:Ms|Attempts|Sends)) = )([0-9][0-9_]*)(;)/gm,
  /^(\s+(\w*(?:Delay|Interval|Pause)) = )([0-9][0-9_]*)(;)/gm,
  /(\{(waitFor) = )([0-9][0-9_]*)(\})/gm,
];

function sourceFiles() {
  const out = [];
  for (const dir of dirs) {
    for (const name of fs.readdirSync(path.join(root, dir)).sort()) {
      if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) {
        out.push(path.join(dir, name));
      }
    }
  }
  const only = process.argv.slice(2);
  return only.length === 0 ? out : out.filter(f => only.some(prefix => f.startsWith(path.normalize(prefix))));
}

function constantsOf(file) {
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  const found = [];
  for (const pattern of patterns) {
    for (const m of text.matchAll(pattern)) {
      const at = m.index + m[1].length;
      found.push({file, name: m[2], literal: m[3], at, value: Number(m[3].replace(/_/g, ''))});
    }
  }
  return found.sort((a, b) => a.at - b.at);
}

function relatedTestsFail(file) {
  const run = spawnSync('npx', ['jest', '--silent', '--findRelatedTests', file], {
    cwd: root,
    encoding: 'utf8',
    env: {...process.env, CI: 'true'},
  });
  return run.status !== 0;
}

/** True when the related tests fail with `file` changed to `text`. */
function caught(file, text, original) {
  const full = path.join(root, file);
  fs.writeFileSync(full, text);
  try {
    return relatedTestsFail(file);
  } finally {
    fs.writeFileSync(full, original);
  }
}

let restore = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    restore?.();
    process.exit(130);
  });
}

const survivors = [];
let count = 0;
for (const file of sourceFiles()) {
  const original = fs.readFileSync(path.join(root, file), 'utf8');
  const constants = constantsOf(file);
  if (constants.length === 0) {
    continue;
  }
  // A nudge counts as noticed only where the unchanged file passes.
  if (relatedTestsFail(file)) {
    console.log(`${file}: its tests fail unchanged; skipped`);
    survivors.push(`${file} (tests fail unchanged)`);
    continue;
  }
  restore = () => fs.writeFileSync(path.join(root, file), original);
  for (const c of constants) {
    const results = [-1, 1].map(delta => {
      const nudged =
        original.slice(0, c.at) + String(c.value + delta) + original.slice(c.at + c.literal.length);
      return caught(file, nudged, original);
    });
    count++;
    const word = r => (r ? 'caught' : 'SURVIVED');
    console.log(`${file} ${c.name} = ${c.literal}: -1 ${word(results[0])}, +1 ${word(results[1])}`);
    if (!results.every(Boolean)) {
      survivors.push(`${file} ${c.name}`);
    }
  }
  restore = null;
}
console.log(
  `\n${count} constants nudged; ${survivors.length} with a nudge no test noticed${
    survivors.length ? ':' : '.'
  }`,
);
survivors.forEach(s => console.log(`  ${s}`));
