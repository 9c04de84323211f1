'use strict';
// Java's API as Android 24 has it, for kotlinc: the JDK's own signatures of
// Java 8 (its ct.sym, the file javac's --release 8 reads), written out as class
// files, with the same level marker as the framework's on every class and member
// the Android API declarations date later than the minimum SDK (java.time and
// java.nio.file are API 26, File.toPath too). kotlinc then compiles with these
// instead of the JDK's (-no-jdk): a Java 9+ member stays unresolved, and a use of
// a marked one is reported with its place, for the guards to be checked like
// Android's own.
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');
const {Buffer} = require('node:buffer');
const {memberLevel, MARK} = require('./apiLevels');

/** The entries of a zip file: [{name, data: () => Buffer}]. */
function readZip(file) {
  const buf = fs.readFileSync(file);
  let end = buf.length - 22;
  while (end >= 0 && buf.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error(`${file}: not a zip file`);
  const count = buf.readUInt16LE(end + 10);
  if (count === 0xffff) throw new Error(`${file}: a zip64 file, which this reader does not read`);
  let at = buf.readUInt32LE(end + 16);
  const entries = [];
  for (let i = 0; i < count; i++) {
    if (buf.readUInt32LE(at) !== 0x02014b50) throw new Error(`${file}: damaged central directory`);
    const method = buf.readUInt16LE(at + 10);
    const size = buf.readUInt32LE(at + 20);
    const nameLength = buf.readUInt16LE(at + 28);
    const extra = buf.readUInt16LE(at + 30);
    const comment = buf.readUInt16LE(at + 32);
    const local = buf.readUInt32LE(at + 42);
    const name = buf.toString('utf8', at + 46, at + 46 + nameLength);
    entries.push({
      name,
      data: () => {
        const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
        const raw = buf.subarray(start, start + size);
        if (method === 0) return raw;
        if (method === 8) return zlib.inflateRawSync(raw);
        throw new Error(`${file}: ${name}: compression method ${method}`);
      },
    });
    at += 46 + nameLength + extra + comment;
  }
  return entries;
}

// Constant pool tags and the bytes each entry takes after its tag.
const CP_SIZE = {
  3: 4,
  4: 4,
  5: 8,
  6: 8,
  7: 2,
  8: 2,
  9: 4,
  10: 4,
  11: 4,
  12: 4,
  15: 3,
  16: 2,
  17: 4,
  18: 4,
  19: 2,
  20: 2,
};
const ACC_PUBLIC = 0x0001;
const ACC_PROTECTED = 0x0004;
const ACC_BRIDGE = 0x0040;
const ACC_SYNTHETIC = 0x1000;
/** A member the app can name: public or protected, and not made by the compiler. */
/* eslint-disable no-bitwise */
const visible = access =>
  (access & (ACC_PUBLIC | ACC_PROTECTED)) !== 0 && (access & (ACC_BRIDGE | ACC_SYNTHETIC)) === 0;
/* eslint-enable no-bitwise */

/** A class file read into its parts; attributes and the constant pool stay as bytes where not needed. */
function parseClass(buf) {
  if (buf.readUInt32BE(0) !== 0xcafebabe) throw new Error('not a class file');
  const count = buf.readUInt16BE(8);
  const utf8 = new Map();
  const classes = new Map();
  let at = 10;
  for (let i = 1; i < count; i++) {
    const tag = buf[at];
    if (tag === 1) {
      const length = buf.readUInt16BE(at + 1);
      utf8.set(i, buf.toString('utf8', at + 3, at + 3 + length));
      at += 3 + length;
    } else {
      if (!CP_SIZE[tag]) throw new Error(`constant pool tag ${tag}`);
      if (tag === 7) classes.set(i, buf.readUInt16BE(at + 1));
      at += 1 + CP_SIZE[tag];
      if (tag === 5 || tag === 6) i++;
    }
  }
  const poolEnd = at;
  const className = index => (index ? utf8.get(classes.get(index)) : null);
  const access = buf.readUInt16BE(at);
  const name = className(buf.readUInt16BE(at + 2));
  const superName = className(buf.readUInt16BE(at + 4));
  const interfaceCount = buf.readUInt16BE(at + 6);
  const interfaces = [];
  at += 8;
  for (let i = 0; i < interfaceCount; i++, at += 2) interfaces.push(className(buf.readUInt16BE(at)));
  const readAttributes = () => {
    const n = buf.readUInt16BE(at);
    at += 2;
    const list = [];
    for (let i = 0; i < n; i++) {
      const length = buf.readUInt32BE(at + 2);
      list.push({name: utf8.get(buf.readUInt16BE(at)), bytes: buf.subarray(at, at + 6 + length)});
      at += 6 + length;
    }
    return list;
  };
  const readMembers = kind => {
    const n = buf.readUInt16BE(at);
    at += 2;
    const list = [];
    for (let i = 0; i < n; i++) {
      const head = buf.subarray(at, at + 6);
      const member = {
        kind,
        access: buf.readUInt16BE(at),
        name: utf8.get(buf.readUInt16BE(at + 2)),
        descriptor: utf8.get(buf.readUInt16BE(at + 4)),
        head,
      };
      at += 6;
      member.attributes = readAttributes();
      list.push(member);
    }
    return list;
  };
  const headerStart = poolEnd;
  const fields = readMembers('field');
  const methods = readMembers('method');
  const membersEnd = at;
  const attributes = readAttributes();
  return {
    buf,
    count,
    utf8,
    poolEnd,
    access,
    name,
    superName,
    interfaces,
    fields,
    methods,
    attributes,
    headerStart,
    membersEnd,
  };
}

/** The simple Java types of a method descriptor's parameters ("(Ljava/lang/String;[II)V" → String, int[], int). */
function descriptorParams(descriptor) {
  const params = [];
  const inner = descriptor.slice(1, descriptor.indexOf(')'));
  const primitive = {
    B: 'byte',
    C: 'char',
    D: 'double',
    F: 'float',
    I: 'int',
    J: 'long',
    S: 'short',
    Z: 'boolean',
  };
  for (let i = 0; i < inner.length; ) {
    let dims = 0;
    while (inner[i] === '[') {
      dims++;
      i++;
    }
    let type;
    if (inner[i] === 'L') {
      const end = inner.indexOf(';', i);
      const fq = inner.slice(i + 1, end);
      type = fq.slice(Math.max(fq.lastIndexOf('/'), fq.lastIndexOf('$')) + 1);
      i = end + 1;
    } else {
      type = primitive[inner[i]];
      i++;
    }
    // A multi-dimensional array reads as its element's array, as the declarations write it.
    params.push(type + (dims ? '[]' : ''));
  }
  return params;
}

const dotted = internal => internal.replace(/[/$]/g, '.');

/**
 * The class file with a kotlin.Deprecated annotation (message: the marker) on the
 * class itself (classMark) and on the members in memberMarks (member → marker).
 */
function writeMarked(cls, classMark, memberMarks) {
  const extra = [];
  let next = cls.count;
  const indexOf = new Map();
  const utf8Index = text => {
    for (const [i, t] of cls.utf8) if (t === text) return i;
    if (indexOf.has(text)) return indexOf.get(text);
    const bytes = Buffer.from(text, 'utf8');
    const entry = Buffer.alloc(3 + bytes.length);
    entry[0] = 1;
    entry.writeUInt16BE(bytes.length, 1);
    bytes.copy(entry, 3);
    extra.push(entry);
    indexOf.set(text, next);
    return next++;
  };
  const attributeName = utf8Index('RuntimeVisibleAnnotations');
  const annotation = message => {
    const a = Buffer.alloc(9);
    a.writeUInt16BE(utf8Index('Lkotlin/Deprecated;'), 0);
    a.writeUInt16BE(1, 2);
    a.writeUInt16BE(utf8Index('message'), 4);
    a[6] = 0x73; // 's': a constant string
    a.writeUInt16BE(utf8Index(message), 7);
    return a;
  };
  // The attributes with the annotation added: into the existing list, or as a new attribute.
  const annotated = (attributes, message) => {
    const out = [];
    let done = false;
    for (const a of attributes) {
      if (a.name === 'RuntimeVisibleAnnotations' && !done) {
        const body = a.bytes.subarray(6);
        const more = Buffer.concat([body, annotation(message)]);
        more.writeUInt16BE(body.readUInt16BE(0) + 1, 0);
        const head = Buffer.alloc(6);
        head.writeUInt16BE(attributeName, 0);
        head.writeUInt32BE(more.length, 2);
        out.push(Buffer.concat([head, more]));
        done = true;
      } else out.push(a.bytes);
    }
    if (!done) {
      const body = Buffer.concat([Buffer.from([0, 1]), annotation(message)]);
      const head = Buffer.alloc(6);
      head.writeUInt16BE(attributeName, 0);
      head.writeUInt32BE(body.length, 2);
      out.push(Buffer.concat([head, body]));
    }
    return out;
  };
  const attributeList = list => {
    const n = Buffer.alloc(2);
    n.writeUInt16BE(list.length, 0);
    return [n, ...list];
  };
  const memberList = members => {
    const n = Buffer.alloc(2);
    n.writeUInt16BE(members.length, 0);
    const parts = [n];
    for (const m of members) {
      const mark = memberMarks.get(m);
      parts.push(
        m.head,
        ...attributeList(mark ? annotated(m.attributes, mark) : m.attributes.map(a => a.bytes)),
      );
    }
    return parts;
  };
  // The members and attributes first: they add to the constant pool.
  const fields = memberList(cls.fields);
  const methods = memberList(cls.methods);
  const attributes = attributeList(
    classMark ? annotated(cls.attributes, classMark) : cls.attributes.map(a => a.bytes),
  );
  const head = Buffer.from(cls.buf.subarray(0, 10));
  head.writeUInt16BE(next, 8);
  // Between the pool and the fields: access, this, super and the interfaces, unchanged.
  const interfacesEnd = cls.headerStart + 8 + cls.interfaces.length * 2;
  return Buffer.concat([
    head,
    cls.buf.subarray(10, cls.poolEnd),
    ...extra,
    cls.buf.subarray(cls.headerStart, interfacesEnd),
    ...fields,
    ...methods,
    ...attributes,
  ]);
}

/** The JDK's ct.sym for the java that runs kotlinc. */
function ctSymOf(javaHome) {
  return path.join(javaHome, 'lib/ct.sym');
}

/**
 * Writes Java 8's API as class files under outDir, marked for the levels the
 * declarations give. Returns {classes, marks, untold}.
 */
function writeJavaApi(ctSym, outDir, api, minSdk) {
  // ct.sym holds one folder per set of releases ("879A": 7, 8, 9 and 10), then the module.
  const entries = readZip(ctSym).filter(e => {
    const parts = e.name.split('/');
    return parts.length > 2 && parts[0].includes('8') && e.name.endsWith('.sig');
  });
  if (!entries.length) throw new Error(`${ctSym}: no signatures of Java 8`);
  const classes = new Map();
  for (const e of entries) {
    const cls = parseClass(e.data());
    classes.set(cls.name, cls);
  }
  // An override takes the level of the member it overrides: the one that counts is the oldest.
  const inherited = (cls, method, seen = new Set()) => {
    for (const s of [cls.superName, ...cls.interfaces]) {
      const sup = s && !seen.has(s) && classes.get(s);
      if (!sup) continue;
      seen.add(s);
      const params = method.descriptor.slice(0, method.descriptor.indexOf(')'));
      if (sup.methods.some(m => m.name === method.name && m.descriptor.startsWith(params))) return true;
      if (inherited(sup, method, seen)) return true;
    }
    return false;
  };
  let marks = 0;
  const untold = [];
  for (const cls of classes.values()) {
    const fq = dotted(cls.name);
    const since = api.since.get(fq);
    const classMark = since > minSdk ? `${MARK}:${since}:${fq}` : null;
    const members = api.get(fq);
    const memberMarks = new Map();
    if (members) {
      for (const m of [...cls.fields, ...cls.methods]) {
        if (!visible(m.access)) continue;
        if (m.name === '<clinit>') continue;
        const ctor = m.name === '<init>';
        const found =
          m.kind === 'field'
            ? memberLevel(members, 'field', m.name, [], minSdk)
            : memberLevel(
                members,
                'method',
                ctor ? 'constructor' : m.name,
                descriptorParams(m.descriptor),
                minSdk,
              );
        if (found.untold) untold.push(`${fq}#${m.name}`);
        if (!(found.level > minSdk) || (m.kind === 'method' && !ctor && inherited(cls, m))) continue;
        memberMarks.set(m, `${MARK}:${found.level}:${fq}#${m.name}`);
      }
    }
    marks += memberMarks.size + (classMark ? 1 : 0);
    const out = path.join(outDir, `${cls.name}.class`);
    fs.mkdirSync(path.dirname(out), {recursive: true});
    fs.writeFileSync(out, classMark || memberMarks.size ? writeMarked(cls, classMark, memberMarks) : cls.buf);
  }
  return {classes: classes.size, marks, untold};
}

module.exports = {writeJavaApi, ctSymOf, readZip, parseClass, descriptorParams};
