'use strict';
// The signing rule, read from the build files: the template's public debug key
// signs debug builds only, and the hosted workflow keeps no debug-built package
// under a name that does not say so.
const fs = require('node:fs');
const path = require('node:path');

/** The text of the block that opens with `header {` in `text`, or null. */
function block(text, header) {
  const m = header.exec(text);
  if (!m) return null;
  let depth = 0;
  for (let i = m.index + m[0].length - 1; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(m.index, i + 1);
  }
  return null;
}

/** Each step of a workflow as its lines, split at the "- " items of every `steps:` list. */
function steps(text) {
  const out = [];
  let indent = null;
  let current = null;
  for (const line of text.split('\n')) {
    const item = /^(\s*)- /.exec(line);
    if (/^\s*steps:\s*$/.test(line)) {
      indent = null;
      current = null;
    } else if (item && (indent === null || item[1].length === indent)) {
      indent = item[1].length;
      current = [line];
      out.push(current);
    } else if (current && line.trim() && /^\s*/.exec(line)[0].length <= indent) {
      current = null;
    } else if (current) {
      current.push(line);
    }
  }
  return out;
}

function checkSigning(root) {
  const problems = [];
  const gradle = fs.readFileSync(path.join(root, 'android/app/build.gradle'), 'utf8');
  const buildTypes = block(gradle, /\bbuildTypes\s*\{/);
  const release = buildTypes && block(buildTypes, /\brelease\s*\{/);
  if (!release) problems.push('android/app/build.gradle: no release build type found');
  else if (/signingConfigs\.debug\b/.test(release))
    problems.push('android/app/build.gradle: the release build type can be signed with the debug key');
  const workflowFile = path.join(root, '.github/workflows/android.yml');
  if (fs.existsSync(workflowFile)) {
    for (const step of steps(fs.readFileSync(workflowFile, 'utf8'))) {
      const text = step.join('\n');
      if (!/uses:\s*actions\/upload-artifact/.test(text)) continue;
      const withAt = step.findIndex(l => /^\s*(- )?with:\s*$/.test(l));
      const named = step
        .slice(withAt + 1)
        .map(l => /^\s*name:\s*(.+?)\s*$/.exec(l))
        .find(Boolean);
      const name = withAt >= 0 && named ? named[1] : '';
      if (/\/apk\/debug\//.test(text) && !/debug/.test(name))
        problems.push(`.github/workflows/android.yml: a debug package is kept as "${name}"`);
    }
  }
  return problems;
}

module.exports = {checkSigning};
