#!/usr/bin/env node
// Keeps the Android host's Kotlin to android/.editorconfig: indentation a
// multiple of indent_size (KDoc and block comment continuation lines and the
// inside of raw strings excepted), no tabs, no trailing blanks, a final
// newline, no line over max_line_length. Each fault is reported with its file
// and line. The settings are read with the EditorConfig core library, so the
// file's own sections (and their globs) decide.
// Usage: kotlinStyle.js [--self-test] [DIR]   (DIR: android/ by default)
'use strict';
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const editorconfig = require('editorconfig');

const root = path.resolve(__dirname, '../..');
const SKIP = new Set(['build', '.gradle', '.cxx', 'node_modules']);

function kotlinFiles(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, {withFileTypes: true})) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIP.has(entry.name)) out.push(...kotlinFiles(p));
    } else if (/\.kts?$/.test(entry.name)) {
      out.push(p);
    }
  }
  return out.sort();
}

/**
 * Which lines are exempt from the indentation rule: those that begin inside a
 * block comment (after its first line) or inside a raw string. Strings, chars
 * and line comments are skipped so that a "/*" in them opens nothing.
 */
function exemptLines(lines) {
  const exempt = new Array(lines.length).fill(false);
  let comment = 0; // block comments nest in Kotlin
  let raw = false;
  lines.forEach((line, n) => {
    exempt[n] = comment > 0 || raw;
    for (let i = 0; i < line.length; i++) {
      const two = line.slice(i, i + 2);
      if (comment > 0) {
        if (two === '/*' || two === '*/') {
          comment += two === '/*' ? 1 : -1;
          i++;
        }
      } else if (raw) {
        if (line.startsWith('"""', i)) {
          raw = false;
          i += 2;
        }
      } else if (two === '//') {
        break;
      } else if (two === '/*') {
        comment++;
        i++;
      } else if (line.startsWith('"""', i)) {
        raw = true;
        i += 2;
      } else if (line[i] === '"' || line[i] === "'") {
        const quote = line[i];
        for (i++; i < line.length && line[i] !== quote; i++) if (line[i] === '\\') i++;
      }
    }
  });
  return exempt;
}

async function checkFile(file, shown) {
  const props = await editorconfig.parse(file);
  const text = fs.readFileSync(file, 'utf8');
  const faults = [];
  const at = (n, what) => faults.push(`${shown}:${n}: ${what}`);
  const lines = text.split('\n');
  if (text.length > 0 && props.insert_final_newline === true && !text.endsWith('\n'))
    at(lines.length, 'no newline at the end of the file');
  if (text.endsWith('\n')) lines.pop();
  const size = Number(props.indent_size) || 4;
  const max = Number(props.max_line_length) || Infinity;
  const exempt = exemptLines(lines);
  lines.forEach((line, i) => {
    const n = i + 1;
    if (props.indent_style === 'space' && line.includes('\t')) at(n, 'tab (indent with spaces)');
    if (props.trim_trailing_whitespace === true && /[ \t]+$/.test(line)) at(n, 'trailing blanks');
    const length = [...line].length;
    if (length > max) at(n, `line of ${length} characters (at most ${max})`);
    const indent = /^ */.exec(line)[0].length;
    if (indent % size !== 0 && indent < line.length && !exempt[n - 1])
      at(n, `indentation of ${indent} spaces (a multiple of ${size})`);
  });
  return faults;
}

async function check(dir, base) {
  const files = kotlinFiles(dir);
  const faults = [];
  for (const f of files) faults.push(...(await checkFile(f, path.relative(base, f))));
  return {files, faults};
}

// One file with one fault of each kind on known lines, and a clean one with the
// exceptions (KDoc, block comment, raw string, "/*" in a string) that must pass.
const PLANTED = [
  'package planted',
  '',
  'fun a() {',
  '\tval tab = 1', // 4
  '    val trailing = 2  ', // 5
  '      val six = 3', // 6
  `    val long = "${'x'.repeat(130)}"`, // 7
  '}', // 8, and no final newline
].join('\n');
const WANTED = [
  [4, 'a tab', /tab/],
  [5, 'trailing blanks', /trailing blanks/],
  [6, 'an indentation of 6', /indentation of 6 spaces/],
  [7, 'an over-long line', /line of \d+ characters \(at most 125\)/],
  [8, 'a missing final newline', /no newline at the end/],
];
const CLEAN = `package planted

/**
 * KDoc continuation lines sit one space in.
 */
class Clean {
    /* a block comment
       whose second line is free */
    val text = """
      raw strings keep their own
   indentation
    """
    val slash = "/* not a comment"
    val later = 1
}
`;

async function selfTest() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-kotlin-style-'));
  const results = [];
  try {
    fs.copyFileSync(path.join(root, 'android/.editorconfig'), path.join(tmp, '.editorconfig'));
    fs.writeFileSync(path.join(tmp, 'Planted.kt'), PLANTED);
    fs.writeFileSync(path.join(tmp, 'Clean.kt'), CLEAN);
    const {faults} = await check(tmp, tmp);
    for (const [line, what, pattern] of WANTED) {
      const hit = faults.find(f => f.startsWith(`Planted.kt:${line}: `) && pattern.test(f));
      results.push([`kotlin style self-test: caught ${what}`, Boolean(hit), hit || 'not reported']);
    }
    const clean = faults.filter(f => f.startsWith('Clean.kt'));
    results.push([
      'kotlin style self-test: KDoc, comments and raw strings pass',
      clean.length === 0,
      clean.join('; '),
    ]);
    const stray = faults.filter(
      f => f.startsWith('Planted.kt') && !WANTED.some(([l]) => f.startsWith(`Planted.kt:${l}: `)),
    );
    results.push(['kotlin style self-test: nothing else reported', stray.length === 0, stray.join('; ')]);
  } finally {
    fs.rmSync(tmp, {recursive: true, force: true});
  }
  let failed = 0;
  for (const [name, ok, detail] of results) {
    if (!ok) failed++;
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}`);
    if (detail) console.log(`       ${detail}`);
  }
  return failed;
}

async function main() {
  const args = process.argv.slice(2);
  let failed = 0;
  if (args.includes('--self-test')) failed += await selfTest();
  const dir = path.resolve(args.find(a => !a.startsWith('--')) || path.join(root, 'android'));
  const {files, faults} = await check(dir, root);
  const ok = faults.length === 0 && files.length > 0;
  console.log(`${ok ? 'ok  ' : 'FAIL'} kotlin style: ${files.length} files keep android/.editorconfig`);
  for (const f of faults) console.log(`       ${f}`);
  if (!ok) failed++;
  process.exitCode = failed ? 1 : 0;
}

main().catch(e => {
  console.error(e);
  process.exitCode = 1;
});
