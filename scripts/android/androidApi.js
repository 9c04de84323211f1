'use strict';
// Reads the TypeScript declarations of the Android API (npm package
// @nativescript/types-android, API 21 to 37 merged, each newer member marked
// with its `@since` level) into a map: class name -> members.
const fs = require('node:fs');
const path = require('node:path');

const DECLS = 'lib/android/android-platform-21-37-merged.d.ts';

function declarationsFile(cacheDir) {
  return path.join(cacheDir, 'node_modules/@nativescript/types-android', DECLS);
}

/**
 * Map of 'android.os.Build.VERSION_CODES' -> [{name, since, kind, value, arity, params}];
 * the map's `since` property maps a class to the level it came in, where later than 21.
 */
function readAndroidApi(file) {
  const classes = new Map();
  classes.since = new Map();
  const stack = [];
  let since = null;
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const t = line.trim();
    const s = /^\/\*\*.*@since (\d+)/.exec(t);
    if (s) {
      since = Number(s[1]);
      continue;
    }
    if (t.startsWith('/**') || t.startsWith('*')) continue;
    const decl = /^(?:declare |export )?(?:abstract )?(module|namespace|class|interface) ([\w$]+)/.exec(t);
    let opens = (t.match(/{/g) || []).length;
    const closes = (t.match(/}/g) || []).length;
    if (decl && opens > 0) {
      stack.push(decl[2]);
      opens--;
      if (decl[1] === 'class' || decl[1] === 'interface') {
        const fq = stack.join('.');
        if (!classes.has(fq)) classes.set(fq, []);
        if (since) classes.since.set(fq, since);
      }
    } else {
      const m = /^public (?:static )?(?:abstract )?([\w$]+)(<[^(]*>)?\s*([(:])(.*)$/.exec(t);
      if (m && stack.length && m[1] !== 'class') {
        const member = {name: m[1], since, kind: m[3] === '(' ? 'method' : 'field'};
        if (member.kind === 'field') {
          const v = /^\s*(-?\d+|"(?:[^"\\]|\\.)*")\s*;/.exec(m[4]);
          member.value = v ? v[1] : null;
        } else {
          member.arity = arity(m[4]);
          member.params = paramTypes(m[4]);
        }
        const list = classes.get(stack.join('.'));
        if (list) list.push(member);
      }
    }
    for (let i = 0; i < opens; i++) stack.push('');
    for (let i = 0; i < closes; i++) stack.pop();
    since = null;
  }
  return classes;
}

// Number of parameters in "a: x, b: java.lang.Class<any>): any;".
function arity(rest) {
  let depth = 0;
  let count = 0;
  let any = false;
  for (const ch of rest) {
    if (ch === '(' || ch === '<' || ch === '{' || ch === '[') depth++;
    else if (ch === ')' && depth === 0) break;
    else if (ch === ')' || ch === '>' || ch === '}' || ch === ']') depth--;
    else if (ch === ',' && depth === 0) count++;
    else if (!/\s/.test(ch)) any = true;
  }
  return any ? count + 1 : 0;
}

// The parameters' types of "a: x, b: java.lang.Class<any> | null): any;", as written.
function paramTypes(rest) {
  const types = [];
  let depth = 0;
  let current = '';
  for (const ch of rest) {
    if (depth === 0 && (ch === ',' || ch === ')')) {
      if (current.trim()) types.push(current.slice(current.indexOf(':') + 1).trim());
      current = '';
      if (ch === ')') break;
      continue;
    }
    if ('(<{['.includes(ch)) depth++;
    else if (')>}]'.includes(ch)) depth--;
    current += ch;
  }
  return types;
}

module.exports = {readAndroidApi, declarationsFile};
