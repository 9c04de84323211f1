'use strict';
// The API-level check: every framework member or class newer than the app's
// minimum SDK must be used behind an SDK_INT guard of at least its level, or
// inside a declaration annotated @RequiresApi/@TargetApi of at least that level.
//
// How: the framework's Java sources get a Kotlin @Deprecated marker, whose
// message names the level, on every declaration the Android API declarations
// date later than the minimum; kotlinc then reports each use as a deprecation
// warning at its file, line and column. The app is compiled from a copy in which
// @Suppress("DEPRECATION") no longer hides them and each @RequiresApi
// declaration carries the same marker, so that its callers are checked too. The
// guards themselves are read from the Kotlin source: the branches of an
// `if (SDK_INT >= L)` (and the else branch, or the rest of the block after an
// early return, of `SDK_INT < L`), `SDK_INT >= L && …`, `when` branches, and the
// annotated declarations.
const MARK = 'kirabo-api';
// The marker of a framework member that a rule of the check watches (deviceRules.js).
const RULE_MARK = 'kirabo-rule';
const MODIFIERS =
  'public|protected|private|static|final|abstract|synchronized|native|default|transient|volatile|strictfp';
const ANNOTATION = '@[\\w.$]+(?:\\s*\\((?:[^()]|\\((?:[^()]|\\([^()]*\\))*\\))*\\))?';
const GENERIC = '<(?:[^<>]|<(?:[^<>]|<[^<>]*>)*>)*>';
const TYPE = `[\\w.$]+(?:\\s*${GENERIC})?(?:\\s*\\[\\s*\\])*(?:\\.\\.\\.)?`;
const HEAD = `^\\s*((?:(?:${ANNOTATION}|${MODIFIERS})\\s+)*)`;
const CLASS_RE = new RegExp(`${HEAD}(class|interface|enum|@interface)\\s+([\\w$]+)`);
const MEMBER_RE = new RegExp(`${HEAD}(?:${GENERIC}\\s*)?(?:(${TYPE})\\s+)?([\\w$]+)\\s*(\\(|=|;|,)`);
const NOT_TYPES = new Set(['return', 'new', 'throw', 'else', 'case', 'package', 'import']);
// The guards' own constants are the levels themselves.
const UNMARKED = new Set(['android.os.Build.VERSION_CODES']);

/** Java text with comments and literals blanked (offsets and line breaks kept). */
function blankJava(text) {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const two = text.slice(i, i + 2);
    if (two === '//' || two === '/*') {
      const end = two === '//' ? text.indexOf('\n', i) : text.indexOf('*/', i + 2) + 2;
      const stop = end <= 1 || end === -1 ? text.length : end;
      out += text.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
    } else if (text[i] === '"' || text[i] === "'") {
      let j = i + 1;
      while (j < text.length && text[j] !== text[i] && text[j] !== '\n') j += text[j] === '\\' ? 2 : 1;
      out += text[i] + ' '.repeat(Math.max(0, j - i - 1)) + (text[j] === text[i] ? text[i] : '');
      i = j + (text[j] === text[i] ? 1 : 0);
    } else {
      out += text[i++];
    }
  }
  return out;
}

function splitTopLevel(s) {
  const parts = [];
  let depth = 0;
  let cur = '';
  for (const ch of s) {
    if (ch === ',' && depth === 0) {
      parts.push(cur);
      cur = '';
      continue;
    }
    if ('(<['.includes(ch)) depth++;
    else if (')>]'.includes(ch)) depth--;
    cur += ch;
  }
  if (cur.trim()) parts.push(cur);
  return parts;
}

/** The simple type of a Java parameter ("@Nullable final List<Foo> items" → "List"; "int... x" → "int[]"). */
function javaParamType(param) {
  const t = param
    .replace(new RegExp(ANNOTATION, 'g'), ' ')
    .replace(/\bfinal\b/g, ' ')
    .replace(new RegExp(GENERIC, 'g'), '')
    .trim();
  const array = /\.\.\.|\[\s*\]/.test(t);
  const words = t
    .replace(/\.\.\.|\[\s*\]/g, ' ')
    .trim()
    .split(/\s+/);
  const type = words.length > 1 ? words[words.length - 2] : words[0];
  return type.slice(type.lastIndexOf('.') + 1) + (array ? '[]' : '');
}

/** Whether a declared TypeScript parameter type can be this Java simple type. */
function typeFits(ts, java) {
  let t = ts.replace(/\s*\|\s*null/g, '').trim();
  let array = false;
  const arr = /^androidNative\.Array<(.*)>$/.exec(t);
  if (arr) {
    t = arr[1];
    array = true;
  }
  if (array !== java.endsWith('[]')) return t === 'any';
  const j = java.replace(/\[\]$/, '');
  t = t.replace(new RegExp(GENERIC, 'g'), '');
  if (t === 'any') return true;
  if (t === 'number') return /^(int|long|short|byte|float|double|char)$/.test(j);
  if (t === 'string') return j === 'String';
  if (t === 'boolean') return j === 'boolean';
  return t.slice(t.lastIndexOf('.') + 1) === j;
}

/**
 * Declarations of one Java file: classes (with their fully qualified names)
 * and the members directly in their bodies.
 */
function javaDeclarations(text) {
  const clean = blankJava(text);
  const pkg = (/^\s*package\s+([\w.]+)\s*;/m.exec(clean) || [])[1] || '';
  const frames = [];
  const out = [];
  let depth = 0;
  let paren = 0;
  let pending = null;
  const top = () => frames[frames.length - 1];
  const statement = from => {
    // Past the blanked comments first: a class's documentation can run to pages.
    let at = from;
    while (at < clean.length && /\s/.test(clean[at])) at++;
    const rest = clean.slice(at, at + 3000);
    const cls = CLASS_RE.exec(rest);
    const cut = rest.search(/[;{]/);
    if (cls && (cut < 0 || cls[0].length <= cut + 1)) {
      const fq = `${top() ? top().fq : pkg}.${cls[3]}`;
      pending = fq;
      out.push({kind: 'class', fq, start: at + /^\s*/.exec(rest)[0].length});
      return;
    }
    if (!top() || depth !== top().depth) return;
    const m = MEMBER_RE.exec(rest);
    if (!m || (m[2] && NOT_TYPES.has(m[2]))) return;
    const simple = top().fq.slice(top().fq.lastIndexOf('.') + 1);
    const start = at + /^\s*/.exec(rest)[0].length;
    const override = /@Override\b/.test(m[1]);
    if (m[4] === '(') {
      if (!m[2] && m[3] !== simple) return;
      const open = at + m[0].length - 1;
      let d = 0;
      let close = open;
      for (; close < clean.length; close++) {
        if (clean[close] === '(') d++;
        else if (clean[close] === ')' && --d === 0) break;
      }
      const params = splitTopLevel(clean.slice(open + 1, close)).map(javaParamType);
      out.push({kind: m[2] ? 'method' : 'constructor', cls: top().fq, name: m[3], params, start, override});
    } else if (m[2]) {
      out.push({kind: 'field', cls: top().fq, name: m[3], start, override});
    }
  };
  statement(0);
  for (let i = 0; i < clean.length; i++) {
    const c = clean[i];
    if (c === '(') paren++;
    else if (c === ')') paren--;
    if (paren > 0) continue;
    if (c === '{') {
      depth++;
      if (pending) {
        frames.push({fq: pending, depth});
        pending = null;
      }
      if (top() && depth === top().depth) statement(i + 1);
    } else if (c === '}') {
      if (top() && depth === top().depth) frames.pop();
      depth--;
      if ((top() && depth === top().depth) || depth === 0) statement(i + 1);
    } else if (c === ';' && ((top() && depth === top().depth) || depth === 0)) {
      statement(i + 1);
    }
  }
  return out;
}

/**
 * Adds the level markers to one framework file's text, and the rule markers on
 * the methods that rules names ('android.app.AlarmManager#setExact' → rule id).
 * Returns the new text (null when nothing is marked), the number of level
 * marks, the members that could not be told apart from an older overload (same
 * name, same number of parameters, types the declarations do not separate), and
 * the rules' methods found (ruled).
 */
function markFramework(text, api, minSdk, rules = new Map()) {
  const marks = [];
  const untold = [];
  const ruled = new Set();
  for (const d of javaDeclarations(text)) {
    if (d.kind === 'class') {
      const since = api.since.get(d.fq);
      if (since > minSdk) marks.push({at: d.start, level: since, what: d.fq});
      continue;
    }
    const what = `${d.cls}#${d.kind === 'constructor' ? '<init>' : d.name}`;
    const rule = d.kind === 'method' && rules.get(`${d.cls}#${d.name}`);
    const members = api.get(d.cls);
    const found =
      members && !d.override && !UNMARKED.has(d.cls)
        ? memberLevel(
            members,
            d.kind === 'field' ? 'field' : 'method',
            d.kind === 'constructor' ? 'constructor' : d.name,
            d.params || [],
            minSdk,
          )
        : {level: null, untold: false};
    if (found.untold) untold.push(`${d.cls}#${d.name}`);
    // One marker per declaration: kotlinc reports only one deprecation per use.
    if (rule && found.level > minSdk)
      throw new Error(`${what}: a rule's member newer than API ${minSdk} cannot carry both markers`);
    if (rule) {
      marks.push({at: d.start, message: `${RULE_MARK}:${rule}:${what}`, level: 0});
      ruled.add(`${d.cls}#${d.name}`);
    } else if (found.level > minSdk) marks.push({at: d.start, level: found.level, what});
  }
  const levelMarks = marks.filter(m => m.level).length;
  if (!marks.length) return {text: null, marks: 0, untold, ruled};
  let out = text;
  for (const m of marks.sort((a, b) => b.at - a.at))
    out = `${out.slice(0, m.at)}@kotlin.Deprecated(message = "${
      m.message || `${MARK}:${m.level}:${m.what}`
    }") ${out.slice(m.at)}`;
  return {text: out, marks: levelMarks, untold, ruled};
}

/**
 * The level of one member as the declarations give it: {level} (null when they
 * name none), and untold when overloads of one name and number of parameters
 * come in at different levels that the parameters' types do not tell apart.
 */
function memberLevel(members, kind, name, params, minSdk) {
  if (kind === 'field') {
    const m = members.find(x => x.kind === 'field' && x.name === name);
    return {level: m ? m.since : null, untold: false};
  }
  let same = members.filter(x => x.kind === 'method' && x.name === name && x.arity === params.length);
  if (same.length > 1) same = same.filter(x => x.params.every((t, i) => typeFits(t, params[i])));
  const levels = new Set(same.map(x => x.since || 0));
  if (levels.size === 1) return {level: same[0].since, untold: false};
  return {level: null, untold: levels.size > 1 && [...levels].some(l => l > minSdk)};
}

// --- the app's Kotlin ----------------------------------------------------------

/** Kotlin tokens (comments dropped, strings one token, line breaks kept), with their offsets. */
function kotlinTokens(text) {
  const tokens = [];
  const ops = ['?.', '?:', '->', '&&', '||', '>=', '<=', '==', '!=', '::', '!!'];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const two = text.slice(i, i + 2);
    if (c === '\n') {
      tokens.push({t: 'nl', v: '\n', s: i, e: i + 1});
      i++;
    } else if (/\s/.test(c)) {
      i++;
    } else if (two === '//') {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (two === '/*') {
      let depth = 0;
      do {
        const step = text.startsWith('/*', i) ? 1 : text.startsWith('*/', i) ? -1 : 0;
        depth += step;
        i += step ? 2 : 1;
      } while (depth > 0 && i < text.length);
    } else if (c === '"') {
      const start = i;
      const raw = text.startsWith('"""', i);
      i += raw ? 3 : 1;
      let braces = 0;
      while (i < text.length) {
        if (!raw && text[i] === '\\') i += 2;
        else if (text.startsWith('${', i)) {
          braces++;
          i += 2;
        } else if (braces > 0 && text[i] === '}') {
          braces--;
          i++;
        } else if (braces === 0 && (raw ? text.startsWith('"""', i) : text[i] === '"')) {
          i += raw ? 3 : 1;
          break;
        } else i++;
      }
      tokens.push({t: 'str', v: '', s: start, e: i});
    } else if (c === "'") {
      const start = i;
      i++;
      while (i < text.length && text[i] !== "'") i += text[i] === '\\' ? 2 : 1;
      tokens.push({t: 'str', v: '', s: start, e: ++i});
    } else if (/[\w$]/.test(c)) {
      const m = /^[\w$]+/.exec(text.slice(i, i + 200));
      tokens.push({t: /^\d/.test(c) ? 'num' : 'id', v: m[0], s: i, e: i + m[0].length});
      i += m[0].length;
    } else {
      const op = ops.find(o => text.startsWith(o, i)) || c;
      tokens.push({t: 'op', v: op, s: i, e: i + op.length});
      i += op.length;
    }
  }
  return tokens;
}

const OPEN = {'(': ')', '[': ']', '{': '}'};
const CLOSE = new Set([')', ']', '}']);

function matching(tokens, i) {
  let depth = 0;
  for (let j = i; j < tokens.length; j++) {
    if (OPEN[tokens[j].v]) depth++;
    else if (CLOSE.has(tokens[j].v) && --depth === 0) return j;
  }
  return tokens.length - 1;
}

function skipNl(tokens, i) {
  while (i < tokens.length && tokens[i].t === 'nl') i++;
  return i;
}

const CONTINUES_AFTER = new Set([
  '=',
  '.',
  '(',
  ',',
  '&&',
  '||',
  '+',
  '-',
  '*',
  '/',
  '?:',
  '->',
  ':',
  '?.',
  '{',
  '[',
]);
const CONTINUES_BEFORE = new Set(['.', '?.', '?:', '&&', '||', 'else', ')', ']', '}']);

/** The end (token index, exclusive) of the expression or statement starting at i. */
function statementEnd(tokens, i, stopAtElse) {
  let depth = 0;
  for (let j = i; j < tokens.length; j++) {
    const v = tokens[j].v;
    if (OPEN[v]) depth++;
    else if (CLOSE.has(v)) {
      if (--depth < 0) return j;
    } else if (depth === 0) {
      if ((v === 'else' && stopAtElse) || v === ';') return j;
      if (tokens[j].t === 'nl') {
        let p = j - 1;
        while (p >= i && tokens[p].t === 'nl') p--;
        const next = skipNl(tokens, j);
        const nv = next < tokens.length ? tokens[next].v : '';
        if (p >= i && CONTINUES_AFTER.has(tokens[p].v)) continue;
        if (nv && CONTINUES_BEFORE.has(nv) && !(nv === 'else' && stopAtElse) && !CLOSE.has(nv)) continue;
        return j;
      }
    }
  }
  return tokens.length;
}

/** A branch body at i: a block, or an expression. Returns [first, end) token indexes. */
function branch(tokens, i, stopAtElse) {
  i = skipNl(tokens, i);
  if (i < tokens.length && tokens[i].v === '{') return [i, matching(tokens, i) + 1];
  return [i, statementEnd(tokens, i, stopAtElse)];
}

/** The level of `Build.VERSION_CODES.P`, `VERSION_CODES.P`, `P` or `28` at i: [level, next] or null. */
function levelAt(tokens, i, codes) {
  if (tokens[i] && tokens[i].t === 'num') return [Number(tokens[i].v), i + 1];
  let j = i;
  let name = null;
  while (tokens[j] && tokens[j].t === 'id') {
    name = tokens[j].v;
    if (tokens[j + 1] && tokens[j + 1].v === '.' && tokens[j + 2] && tokens[j + 2].t === 'id') j += 2;
    else break;
  }
  return name && codes.has(name) ? [codes.get(name), j + 1] : null;
}

/** `Build.VERSION.SDK_INT` ending at i (the SDK_INT token): the chain's first token, or -1. */
function sdkChainStart(tokens, i) {
  if (!tokens[i] || tokens[i].v !== 'SDK_INT') return -1;
  let s = i;
  while (s >= 2 && tokens[s - 1].v === '.' && tokens[s - 2].t === 'id') s -= 2;
  return s;
}

/** Each SDK_INT comparison: {s, e (token range), atLeast: bool, level}. */
function comparisons(tokens, codes) {
  const out = [];
  for (let i = 0; i < tokens.length; i++) {
    const s = sdkChainStart(tokens, i);
    if (s >= 0 && tokens[i + 1] && ['>=', '>', '<', '<='].includes(tokens[i + 1].v)) {
      const l = levelAt(tokens, i + 2, codes);
      if (!l) continue;
      const op = tokens[i + 1].v;
      const level = op === '>' || op === '<=' ? l[0] + 1 : l[0];
      out.push({s, e: l[1], atLeast: op === '>=' || op === '>', level});
    } else if (tokens[i].t === 'num' || tokens[i].t === 'id') {
      const l = levelAt(tokens, i, codes);
      const op = l && tokens[l[1]] && tokens[l[1]].v;
      if (!l || !['>=', '>', '<', '<='].includes(op)) continue;
      let k = l[1] + 1;
      while (tokens[k] && tokens[k].t === 'id' && tokens[k + 1] && tokens[k + 1].v === '.') k += 2;
      if (!tokens[k] || tokens[k].v !== 'SDK_INT') continue;
      const level = op === '<' || op === '>=' ? l[0] + 1 : l[0];
      out.push({s: i, e: k + 1, atLeast: op === '<=' || op === '<', level});
      i = k;
    }
  }
  return out;
}

/** Guarded regions of one Kotlin file: [{from, to (char offsets), level}]. */
function guardRegions(text, codes) {
  const tokens = kotlinTokens(text);
  const regions = [];
  const add = (a, b, level) => {
    if (a < b && a < tokens.length)
      regions.push({from: tokens[a].s, to: tokens[Math.min(b, tokens.length) - 1].e, level});
  };
  for (const c of comparisons(tokens, codes)) {
    // The conjunction the comparison stands in, and what encloses it.
    let open = -1;
    let depth = 0;
    for (let j = c.s - 1; j >= 0; j--) {
      const v = tokens[j].v;
      if (CLOSE.has(v)) depth++;
      else if (OPEN[v]) {
        if (depth-- === 0) {
          open = j;
          break;
        }
      }
    }
    const close = open >= 0 ? matching(tokens, open) : tokens.length;
    const inner = tokens.slice(open + 1, close);
    const negated = c.s > 0 && tokens[c.s - 1].v === '!';
    let d = 0;
    const onlyAnd = inner.every(t => {
      if (OPEN[t.v]) d++;
      else if (CLOSE.has(t.v)) d--;
      return !(d === 0 && t.v === '||');
    });
    if (negated || !onlyAnd) continue;
    // `SDK_INT >= L && …`: the rest of the conjunction.
    if (c.atLeast) {
      const next = skipNl(tokens, c.e);
      if (tokens[next] && tokens[next].v === '&&') {
        let j = next;
        for (let dd = 0; j < close; j++) {
          const v = tokens[j].v;
          if (OPEN[v]) dd++;
          else if (CLOSE.has(v)) dd--;
          else if (
            dd === 0 &&
            (v === '||' ||
              v === ',' ||
              v === '->' ||
              (tokens[j].t === 'nl' && statementEnd(tokens, next, false) <= j))
          )
            break;
        }
        add(next + 1, j, c.level);
      }
    }
    if (open >= 0 && tokens[open].v === '(' && open > 0 && tokens[open - 1].v === 'if') {
      const [thenFrom, thenTo] = branch(tokens, close + 1, true);
      const elseAt = skipNl(tokens, thenTo);
      const hasElse = tokens[elseAt] && tokens[elseAt].v === 'else';
      if (c.atLeast) add(thenFrom, thenTo, c.level);
      else {
        if (hasElse) add(...branch(tokens, elseAt + 1, false), c.level);
        const body = tokens.slice(thenFrom, thenTo).map(t => t.v);
        if (['return', 'throw', 'continue', 'break'].some(k => body.includes(k)) && !hasElse) {
          // An early return: the rest of the enclosing block.
          let blockEnd = tokens.length;
          for (let j = thenTo, dd = 0; j < tokens.length; j++) {
            if (OPEN[tokens[j].v]) dd++;
            else if (CLOSE.has(tokens[j].v) && --dd < 0) {
              blockEnd = j;
              break;
            }
          }
          add(thenTo, blockEnd, c.level);
        }
      }
    } else if (open >= 0 && tokens[open].v === '{' && open > 0 && tokens[open - 1].v === 'when') {
      // A `when` entry: the comparison's branch (at least L), or the later branches (below L).
      let arrow = c.e;
      for (let dd = 0; arrow < close; arrow++) {
        const v = tokens[arrow].v;
        if (OPEN[v]) dd++;
        else if (CLOSE.has(v)) dd--;
        else if (dd === 0 && (v === '->' || tokens[arrow].t === 'nl')) break;
      }
      if (tokens[arrow] && tokens[arrow].v === '->') {
        const [from, to] = branch(tokens, arrow + 1, false);
        if (c.atLeast) add(from, to, c.level);
        else add(to, close, c.level);
      }
    }
  }
  // @RequiresApi(L), @RequiresApi(api = L), @TargetApi(L): the annotated declaration.
  for (let i = 0; i < tokens.length; i++) {
    if (
      tokens[i].v !== '@' ||
      !tokens[i + 1] ||
      !['RequiresApi', 'TargetApi'].includes(lastOfChain(tokens, i + 1)[0])
    )
      continue;
    const paren = lastOfChain(tokens, i + 1)[1];
    if (!tokens[paren] || tokens[paren].v !== '(') continue;
    let at = paren + 1;
    if (tokens[at + 1] && tokens[at + 1].v === '=') at += 2;
    const l = levelAt(tokens, at, codes);
    if (!l) continue;
    const end = declarationEnd(tokens, matching(tokens, paren) + 1);
    add(i, end, l[0]);
  }
  return regions;
}

/** The last name of a dotted chain starting at i, and the token after it. */
function lastOfChain(tokens, i) {
  let j = i;
  while (tokens[j + 1] && tokens[j + 1].v === '.' && tokens[j + 2] && tokens[j + 2].t === 'id') j += 2;
  return [tokens[j] ? tokens[j].v : '', j + 1];
}

const DECLARES = new Set(['fun', 'class', 'object', 'interface', 'val', 'var', 'constructor']);

/** The end of the declaration that follows its annotations at i. */
function declarationEnd(tokens, i) {
  let j = i;
  while (j < tokens.length && !(tokens[j].t === 'id' && DECLARES.has(tokens[j].v))) j++;
  if (j >= tokens.length) return tokens.length;
  const kind = tokens[j].v;
  for (let k = j + 1, depth = 0; k < tokens.length; k++) {
    const v = tokens[k].v;
    if (v === '(' || v === '[') depth++;
    else if (v === ')' || v === ']') depth--;
    else if (depth === 0 && v === '{') return matching(tokens, k) + 1;
    else if (depth === 0 && v === '=' && kind !== 'class') return statementEnd(tokens, k + 1, false);
    else if (depth === 0 && tokens[k].t === 'nl' && kind !== 'fun') {
      const next = skipNl(tokens, k);
      if (!tokens[next] || !['{', ':', '=', '(', 'where', '.'].includes(tokens[next].v)) return k;
    } else if (v === '}') return k;
  }
  return tokens.length;
}

/**
 * The app's source as compiled for the check: suppressions of DEPRECATION no
 * longer hide the markers (the text stays as long, line for line), and each
 * @RequiresApi/@TargetApi declaration gets the marker of its level.
 */
function appCopy(text, codes) {
  return text
    .replace(/"DEPRECATION"/g, '"KIRABO_UNHIDDEN"')
    .replace(
      /@(?:androidx\.annotation\.)?(?:RequiresApi|TargetApi)\(\s*(?:(?:api|value)\s*=\s*)?([\w.]+)\s*\)/g,
      (all, level, offset, whole) => {
        const name = level.slice(level.lastIndexOf('.') + 1);
        const n = /^\d+$/.test(name) ? Number(name) : codes.get(name);
        const decl = /\b(?:fun|class|object|interface|val|var)\s+([\w$]+)/.exec(whole.slice(offset));
        const what = `${decl ? decl[1] : 'a declaration'} (@RequiresApi)`;
        return n ? `${all} @Deprecated("${MARK}:${n}:${what}")` : all;
      },
    );
}

/** One use that kotlinc reported, from its warning line; null for other warnings. */
function parseUse(line) {
  const m = new RegExp(
    `^(\\S+\\.kt):(\\d+):(\\d+): warning: '(.*)' is deprecated\\. ${MARK}:(\\d+):(.*?)\\.?$`,
  ).exec(line);
  return m
    ? {file: m[1], line: Number(m[2]), col: Number(m[3]), signature: m[4], level: Number(m[5]), what: m[6]}
    : null;
}

/** One use of a rule's member that kotlinc reported: {file, line, col, rule, what}; null for other warnings. */
function parseRuleUse(line) {
  const m = new RegExp(
    `^(\\S+\\.kt):(\\d+):(\\d+): warning: '.*' is deprecated\\. ${RULE_MARK}:([\\w-]+):(.*?)\\.?$`,
  ).exec(line);
  return m ? {file: m[1], line: Number(m[2]), col: Number(m[3]), rule: m[4], what: m[5]} : null;
}

/** The names used in the innermost function declaration around (line, col) of a Kotlin file; null outside any. */
function namesInFunction(text, line, col) {
  let offset = 0;
  for (let l = 1; l < line; l++) offset = text.indexOf('\n', offset) + 1;
  offset += col - 1;
  const tokens = kotlinTokens(text);
  let best = null;
  for (let i = 0; i < tokens.length; i++) {
    if (tokens[i].v !== 'fun' || tokens[i].t !== 'id') continue;
    const end = Math.min(declarationEnd(tokens, i), tokens.length);
    if (tokens[i].s <= offset && offset < tokens[end - 1].e && (!best || i >= best[0])) best = [i, end];
  }
  return best
    ? new Set(
        tokens
          .slice(...best)
          .filter(t => t.t === 'id')
          .map(t => t.v),
      )
    : null;
}

/** The version codes' names and levels, from the declarations. */
function versionCodes(api) {
  const codes = new Map();
  for (const m of api.get('android.os.Build.VERSION_CODES') || [])
    if (m.kind === 'field' && m.value && /^\d+$/.test(m.value)) codes.set(m.name, Number(m.value));
  return codes;
}

/** The guard a use at (line, col) of text stands in: the highest level of the regions around it (0: none). */
function guardAt(text, regions, line, col) {
  let offset = 0;
  for (let l = 1; l < line; l++) offset = text.indexOf('\n', offset) + 1;
  offset += col - 1;
  return regions.filter(r => r.from <= offset && offset < r.to).reduce((max, r) => Math.max(max, r.level), 0);
}

module.exports = {
  markFramework,
  javaDeclarations,
  guardRegions,
  guardAt,
  appCopy,
  parseUse,
  parseRuleUse,
  namesInFunction,
  versionCodes,
  kotlinTokens,
  memberLevel,
  MARK,
};
