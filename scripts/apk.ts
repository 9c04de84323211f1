/* eslint-disable no-bitwise -- a binary file format: flags, CRCs and little-endian fields */
// Reads an Android package (APK) strictly, for the provisioning QR code: the
// ZIP structure, the binary manifest's package name, minimum SDK and
// receivers, and the v2/v3/v3.1 signing blocks with their signatures, content
// digests and key-rotation lineage checked. Anything that does not add up is
// refused with an ApkError that says what the file is instead, so that a wrong
// file is found out on the build machine, not on a tablet after a factory
// reset. It reads what Android's own verifier reads, and refuses what a
// reader could take two ways (a second end record, two entries of one name).
import {constants, createHash, createPublicKey, verify, X509Certificate} from 'node:crypto';
import {inflateRawSync} from 'node:zlib';

/** A file that is not a well-formed, signed APK; the message says what it is instead. */
export class ApkError extends Error {}

const kEocdSignature = 0x06054b50;
const kCentralSignature = 0x02014b50;
const kLocalSignature = 0x04034b50;
const kZip64LocatorSignature = 0x07064b50;
const kBlockMagic = 'APK Sig Block 42';

/** The signing block's scheme blocks. */
export const kSchemeV2 = 0x7109871a;
export const kSchemeV3 = 0xf05368c0;
export const kSchemeV31 = 0x1b93ad61;
const kProofOfRotation = 0x3ba06f8c;
/** A v2 signer's attribute naming the later scheme the package is signed with too, so it cannot be stripped. */
const kStrippingProtection = 0xbeeff00d;

// ---------------------------------------------------------------- reading

/** Little-endian fields of one bounded piece of the file; every read checks the bounds. */
class Piece {
  constructor(
    readonly buf: Buffer,
    private at: number,
    readonly end: number,
    private readonly what: string,
  ) {}

  get left(): number {
    return this.end - this.at;
  }

  private need(n: number): number {
    if (n < 0 || this.at + n > this.end) throw new ApkError(`a damaged APK: ${this.what} is cut short`);
    const at = this.at;
    this.at += n;
    return at;
  }

  u32(): number {
    return this.buf.readUInt32LE(this.need(4));
  }

  bytes(n: number): Buffer {
    const at = this.need(n);
    return this.buf.subarray(at, at + n);
  }

  /** A piece prefixed with its uint32 length. */
  prefixed(what: string): Piece {
    const size = this.u32();
    const at = this.need(size);
    return new Piece(this.buf, at, at + size, what);
  }

  /** Every element of a sequence of length-prefixed pieces, which must fill this one exactly. */
  sequence(what: string): Piece[] {
    const items: Piece[] = [];
    while (this.left > 0) items.push(this.prefixed(what));
    return items;
  }

  raw(): Buffer {
    return this.buf.subarray(this.at, this.end);
  }

  /** Nothing may follow what was read. */
  done(): void {
    if (this.left !== 0) throw new ApkError(`a damaged APK: ${this.left} stray bytes after ${this.what}`);
  }
}

// ---------------------------------------------------------------- ZIP

interface ZipEntry {
  name: string;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

interface Zip {
  entries: Map<string, ZipEntry>;
  /** Where the end of central directory record starts. */
  eocd: number;
  cdOffset: number;
  /** Where the entries' data ends: the signing block's start, or the central directory's. */
  contentEnd: number;
  /** The APK signing block's ID-value pairs, when there is one. */
  block: Map<number, Buffer> | null;
}

/** What a file that is no ZIP at all begins with, for the message. */
function describeStart(file: Buffer): string {
  const head = file.subarray(0, 24);
  const text = head.toString('latin1');
  const printable = [...head].every(b => (b >= 0x20 && b < 0x7f) || b === 0x09 || b === 0x0a || b === 0x0d);
  const shown = printable
    ? JSON.stringify(text) + (file.length > head.length ? '…' : '')
    : head
        .subarray(0, 8)
        .toString('hex')
        .replace(/(..)(?!$)/g, '$1 ');
  return `${file.length} bytes beginning ${shown}`;
}

/**
 * The one end of central directory record: the record whose comment reaches
 * exactly to the end of the file. Another record (or its signature) inside the
 * comment is refused: readers that take the last signature would read another
 * central directory, and with it another signing block, than Android does.
 */
function findEnd(file: Buffer): number {
  if (file.length < 22) throw new ApkError(`not a ZIP archive (${describeStart(file)})`);
  const lowest = Math.max(0, file.length - 22 - 0xffff);
  const signatures: number[] = [];
  for (let at = file.length - 22; at >= lowest; at--) {
    if (file.readUInt32LE(at) === kEocdSignature) signatures.push(at);
  }
  const fitting = signatures.filter(at => file.readUInt16LE(at + 20) === file.length - at - 22);
  if (fitting.length === 0) throw new ApkError(`not a ZIP archive (${describeStart(file)})`);
  const eocd = Math.min(...fitting);
  const inComment = signatures.filter(at => at > eocd);
  if (inComment.length > 0) {
    throw new ApkError(
      `a ZIP with a second end-of-central-directory record in its comment (at ${inComment.join(', ')}, ` +
        `the real one at ${eocd}): refused, as readers differ on which one counts`,
    );
  }
  return eocd;
}

function readZip(file: Buffer): Zip {
  const eocd = findEnd(file);
  const [disk, cdDisk, onDisk, total] = [4, 6, 8, 10].map(at => file.readUInt16LE(eocd + at));
  const cdSize = file.readUInt32LE(eocd + 12);
  const cdOffset = file.readUInt32LE(eocd + 16);
  if (disk !== 0 || cdDisk !== 0 || onDisk !== total) throw new ApkError('a ZIP split over several disks');
  if (
    total === 0xffff ||
    cdSize === 0xffffffff ||
    cdOffset === 0xffffffff ||
    (eocd >= 20 && file.readUInt32LE(eocd - 20) === kZip64LocatorSignature)
  ) {
    throw new ApkError('a ZIP64 archive, which no package of this app is');
  }
  if (cdOffset + cdSize !== eocd) {
    throw new ApkError(
      `a damaged ZIP: its central directory (${cdSize} bytes at ${cdOffset}) does not end where the end record is (${eocd})`,
    );
  }
  const block = readSigningBlock(file, cdOffset);
  const contentEnd = block ? block.start : cdOffset;
  const entries = new Map<string, ZipEntry>();
  const cd = new Piece(file, cdOffset, eocd, 'the central directory');
  for (let i = 0; i < total; i++) {
    const fixed = cd.bytes(46);
    if (fixed.readUInt32LE(0) !== kCentralSignature) {
      throw new ApkError(
        `a damaged ZIP: central directory entry ${i + 1} of ${total} has no entry signature`,
      );
    }
    const flags = fixed.readUInt16LE(8);
    const name = cd.bytes(fixed.readUInt16LE(28)).toString(flags & 0x800 ? 'utf8' : 'latin1');
    cd.bytes(fixed.readUInt16LE(30) + fixed.readUInt16LE(32));
    const entry: ZipEntry = {
      name,
      flags,
      method: fixed.readUInt16LE(10),
      crc: fixed.readUInt32LE(16),
      compressedSize: fixed.readUInt32LE(20),
      size: fixed.readUInt32LE(24),
      localOffset: fixed.readUInt32LE(42),
    };
    if (flags & 0x1) throw new ApkError(`a ZIP with an encrypted entry (${name})`);
    if (entries.has(name)) throw new ApkError(`a ZIP with two entries named ${name}`);
    checkLocalHeader(file, entry, contentEnd);
    entries.set(name, entry);
  }
  cd.done();
  return {entries, eocd, cdOffset, contentEnd, block: block?.pairs ?? null};
}

/** The entry's local header: where the central directory says, of the same name, its data before the signing block. */
function checkLocalHeader(file: Buffer, entry: ZipEntry, contentEnd: number): void {
  const at = entry.localOffset;
  const damaged = new ApkError(
    `a damaged ZIP: the local header of ${entry.name} is not where the central directory says`,
  );
  if (at + 30 > contentEnd || file.readUInt32LE(at) !== kLocalSignature) throw damaged;
  const nameLength = file.readUInt16LE(at + 26);
  const dataStart = at + 30 + nameLength + file.readUInt16LE(at + 28);
  if (
    file.subarray(at + 30, at + 30 + nameLength).toString(entry.flags & 0x800 ? 'utf8' : 'latin1') !==
    entry.name
  ) {
    throw damaged;
  }
  if (dataStart + entry.compressedSize > contentEnd) {
    throw new ApkError(`a damaged ZIP: the data of ${entry.name} runs past the entries' end`);
  }
}

const crcTable = Array.from({length: 256}, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** An entry's content, inflated and checked against its size and CRC. */
function entryData(file: Buffer, entry: ZipEntry): Buffer {
  const at = entry.localOffset;
  const start = at + 30 + file.readUInt16LE(at + 26) + file.readUInt16LE(at + 28);
  const stored = file.subarray(start, start + entry.compressedSize);
  let data: Buffer;
  if (entry.method === 0) {
    data = stored;
  } else if (entry.method === 8) {
    try {
      data = inflateRawSync(stored, {maxOutputLength: Math.max(1, entry.size)});
    } catch {
      throw new ApkError(`a damaged ZIP: ${entry.name} does not inflate to its ${entry.size} bytes`);
    }
  } else {
    throw new ApkError(
      `a ZIP whose ${entry.name} is compressed with method ${entry.method}, which Android does not read`,
    );
  }
  if (data.length !== entry.size || crc32(data) !== entry.crc) {
    throw new ApkError(`a damaged ZIP: ${entry.name} does not match its size and CRC`);
  }
  return data;
}

// ---------------------------------------------------------------- signing block

/**
 * The APK signing block right before the central directory: its two size
 * fields agree and its ID-value pairs fill it exactly; an ID given twice is
 * refused. Null when there is none (an unsigned package, or one signed with
 * the JAR scheme alone).
 */
function readSigningBlock(
  file: Buffer,
  cdOffset: number,
): {start: number; pairs: Map<number, Buffer>} | null {
  if (cdOffset < 32 || file.toString('latin1', cdOffset - 16, cdOffset) !== kBlockMagic) return null;
  const damaged = (why: string) => new ApkError(`a damaged APK signing block: ${why}`);
  const size = file.readBigUInt64LE(cdOffset - 24);
  if (size < 24n || size > BigInt(cdOffset - 8)) throw damaged('its size does not fit in the file');
  const start = cdOffset - Number(size) - 8;
  if (file.readBigUInt64LE(start) !== size) throw damaged('its two size fields differ');
  const pairs = new Map<number, Buffer>();
  for (let at = start + 8; at < cdOffset - 24; ) {
    if (at + 12 > cdOffset - 24) throw damaged('a pair is cut short');
    const length = file.readBigUInt64LE(at);
    if (length < 4n || length > BigInt(cdOffset - 24 - at - 8)) throw damaged('a pair runs past the block');
    const id = file.readUInt32LE(at + 8);
    if (pairs.has(id)) throw damaged(`block 0x${id.toString(16)} is given twice`);
    pairs.set(id, file.subarray(at + 12, at + 8 + Number(length)));
    at += 8 + Number(length);
  }
  return {start, pairs};
}

interface Algorithm {
  hash: 'sha256' | 'sha512';
  key: 'rsa' | 'rsa-pss' | 'ec' | 'dsa';
  /** The content digest it signs: 1 chunked SHA-256, 2 chunked SHA-512, 3 the verity tree (not checked here). */
  digest: 1 | 2 | 3;
}

/** The signature algorithms of the signing schemes, by their IDs. */
const kAlgorithms = new Map<number, Algorithm>([
  [0x0101, {hash: 'sha256', key: 'rsa-pss', digest: 1}],
  [0x0102, {hash: 'sha512', key: 'rsa-pss', digest: 2}],
  [0x0103, {hash: 'sha256', key: 'rsa', digest: 1}],
  [0x0104, {hash: 'sha512', key: 'rsa', digest: 2}],
  [0x0201, {hash: 'sha256', key: 'ec', digest: 1}],
  [0x0202, {hash: 'sha512', key: 'ec', digest: 2}],
  [0x0301, {hash: 'sha256', key: 'dsa', digest: 1}],
  [0x0421, {hash: 'sha256', key: 'rsa', digest: 3}],
  [0x0423, {hash: 'sha256', key: 'ec', digest: 3}],
  [0x0425, {hash: 'sha256', key: 'dsa', digest: 3}],
]);

function verifies(id: number, data: Buffer, publicKey: Buffer, signature: Buffer): boolean {
  const algorithm = kAlgorithms.get(id)!;
  const key = createPublicKey({key: publicKey, format: 'der', type: 'spki'});
  const pss = algorithm.key === 'rsa-pss';
  try {
    return verify(
      algorithm.hash,
      data,
      pss
        ? {key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: algorithm.hash === 'sha256' ? 32 : 64}
        : {key, padding: algorithm.key === 'rsa' ? constants.RSA_PKCS1_PADDING : undefined},
      signature,
    );
  } catch {
    return false;
  }
}

function certificateOf(der: Buffer, what: string): X509Certificate {
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(der);
  } catch {
    throw new ApkError(`a damaged APK signature: ${what} is not an X.509 certificate`);
  }
  // A certificate with bytes after it reads as one; Android compares the bytes.
  if (!certificate.raw.equals(der)) throw new ApkError(`a damaged APK signature: ${what} has stray bytes`);
  return certificate;
}

const spki = (certificate: X509Certificate) => certificate.publicKey.export({type: 'spki', format: 'der'});

/** The 1 MiB chunked digest of the three signed sections, as the v2/v3 schemes define it. */
function contentDigest(hash: 'sha256' | 'sha512', sections: Buffer[]): Buffer {
  const chunk = 1 << 20;
  const digests: Buffer[] = [];
  const prefix = (tag: number, n: number) => {
    const head = Buffer.alloc(5);
    head[0] = tag;
    head.writeUInt32LE(n, 1);
    return head;
  };
  for (const section of sections) {
    for (let at = 0; at < section.length; at += chunk) {
      const piece = section.subarray(at, Math.min(section.length, at + chunk));
      digests.push(createHash(hash).update(prefix(0xa5, piece.length)).update(piece).digest());
    }
  }
  const top = createHash(hash).update(prefix(0x5a, digests.length));
  for (const d of digests) top.update(d);
  return top.digest();
}

/** One signer of a v2, v3 or v3.1 block, verified. */
export interface Signer {
  /** The signer's certificate (the first of its list), DER. */
  certificate: Buffer;
  /** The platform levels it is for (v3 and v3.1; all for v2). */
  minSdk: number;
  maxSdk: number;
  /** v3: the key-rotation lineage, oldest first, ending with `certificate`; null without one. */
  lineage: Buffer[] | null;
  /** v2: the later schemes (3 for v3) its signed data says the package is signed with too. */
  claims: number[];
}

/**
 * A proof-of-rotation record: a version, then nodes of (signed data: a
 * certificate and the algorithm its parent signed it with; flags; the algorithm
 * this node signs the next with; the parent's signature over the signed data).
 */
function readLineage(value: Piece): Buffer[] {
  if (value.u32() !== 1) throw new ApkError('an APK whose key-rotation record has an unknown version');
  const certificates: Buffer[] = [];
  let parent: {certificate: X509Certificate; algorithm: number} | null = null;
  for (const node of value.sequence('a key-rotation node')) {
    const signedData = node.prefixed('a key-rotation node');
    node.u32(); // flags: what the older key may still do
    const nextAlgorithm = node.u32();
    const signature = node.prefixed('a key-rotation signature').raw();
    const signedBytes = signedData.raw();
    const der = Buffer.from(signedData.prefixed('a key-rotation certificate').raw());
    const signedAlgorithm = signedData.u32();
    const certificate = certificateOf(der, 'a key-rotation certificate');
    if (parent) {
      if (signedAlgorithm !== parent.algorithm || !kAlgorithms.has(signedAlgorithm)) {
        throw new ApkError(
          'a damaged APK: its key-rotation record names another algorithm than it was signed with',
        );
      }
      if (!verifies(signedAlgorithm, signedBytes, spki(parent.certificate), signature)) {
        throw new ApkError(
          `an APK whose key-rotation record does not verify (node ${certificates.length + 1})`,
        );
      }
    }
    if (certificates.some(c => c.equals(der)))
      throw new ApkError('an APK whose key-rotation record names a key twice');
    certificates.push(der);
    parent = {certificate, algorithm: nextAlgorithm};
  }
  if (certificates.length === 0) throw new ApkError('an APK with an empty key-rotation record');
  return certificates;
}

function readSigners(scheme: number, block: Buffer, sections: Buffer[]): Signer[] {
  const v3 = scheme !== kSchemeV2;
  const name = scheme === kSchemeV2 ? 'v2' : scheme === kSchemeV3 ? 'v3' : 'v3.1';
  const outer = new Piece(block, 0, block.length, `the ${name} block`);
  const signers = outer.prefixed(`the ${name} signers`).sequence(`a ${name} signer`);
  if (signers.length === 0) throw new ApkError(`an APK whose ${name} block has no signer`);
  const digests = new Map<number, Buffer>();
  return signers.map((signer, n) => {
    const what = `${name} signer ${n + 1}`;
    const signedData = signer.prefixed(what);
    const [minSdk, maxSdk] = v3 ? [signer.u32(), signer.u32()] : [0, 0x7fffffff];
    // Android reads no further than these fields in each record (apksigner ends the signed data
    // with an empty element); what follows them is ignored here too.
    const signatures = signer
      .prefixed(what)
      .sequence(what)
      .map(s => ({id: s.u32(), bytes: s.prefixed(what).raw()}));
    const publicKey = signer.prefixed(what).raw();
    const signedBytes = signedData.raw();
    const digestList = signedData
      .prefixed(what)
      .sequence(what)
      .map(d => ({id: d.u32(), bytes: d.prefixed(what).raw()}));
    const certificates = signedData
      .prefixed(what)
      .sequence(what)
      .map(c => c.raw());
    if (v3 && (signedData.u32() !== minSdk || signedData.u32() !== maxSdk)) {
      throw new ApkError(
        `a damaged APK signature: ${what} names other SDK levels inside its signed data than outside`,
      );
    }
    let lineage: Buffer[] | null = null;
    const claims: number[] = [];
    for (const attribute of signedData.prefixed(what).sequence(what)) {
      const id = attribute.u32();
      if (!v3 && id === kStrippingProtection && attribute.left >= 4) claims.push(attribute.u32());
      if (id !== kProofOfRotation || !v3) continue;
      if (lineage) throw new ApkError(`an APK with two key-rotation records in ${what}`);
      lineage = readLineage(attribute);
    }

    if (certificates.length === 0) throw new ApkError(`an APK signature without a certificate (${what})`);
    const certificate = certificateOf(Buffer.from(certificates[0]), `the certificate of ${what}`);
    if (!spki(certificate).equals(publicKey)) {
      throw new ApkError(`a damaged APK signature: the public key of ${what} is not its certificate's`);
    }
    const known = signatures.filter(s => kAlgorithms.has(s.id));
    if (known.length === 0)
      throw new ApkError(`an APK signature in algorithms Android does not know (${what})`);
    for (const s of known) {
      if (!verifies(s.id, signedBytes, publicKey, s.bytes)) {
        throw new ApkError(`an APK whose ${what} signature does not verify: it was changed after signing`);
      }
    }
    if (digestList.map(d => d.id).join() !== signatures.map(s => s.id).join()) {
      throw new ApkError(`a damaged APK signature: the digests of ${what} do not match its signatures`);
    }
    let checked = 0;
    for (const d of digestList) {
      const algorithm = kAlgorithms.get(d.id);
      if (!algorithm || algorithm.digest === 3) continue;
      let expected = digests.get(algorithm.digest);
      if (!expected) {
        expected = contentDigest(algorithm.hash, sections);
        digests.set(algorithm.digest, expected);
      }
      if (!expected.equals(d.bytes)) {
        throw new ApkError(
          `an APK whose contents do not match its ${name} signature: it was changed after signing`,
        );
      }
      checked++;
    }
    if (checked === 0) throw new ApkError(`an APK whose ${what} signs no content digest this tool can check`);
    if (lineage && !lineage[lineage.length - 1].equals(certificates[0])) {
      throw new ApkError(`an APK whose key-rotation record does not end with the key of ${what}`);
    }
    return {certificate: Buffer.from(certificates[0]), minSdk, maxSdk, lineage, claims};
  });
}

// ---------------------------------------------------------------- manifest

const kAndroidName = 0x01010003;
const kAndroidMinSdkVersion = 0x0101020c;

interface Manifest {
  packageName: string;
  minSdk: number;
  /** Class names of the receivers, resolved against the package. */
  receivers: string[];
}

/** The string pool of a binary XML file: its strings, read as Android does (UTF-8 or UTF-16). */
function readStrings(xml: Buffer, at: number, size: number): string[] {
  const count = xml.readUInt32LE(at + 8);
  const utf8 = (xml.readUInt32LE(at + 16) & 0x100) !== 0;
  const stringsStart = at + xml.readUInt32LE(at + 20);
  const headerSize = xml.readUInt16LE(at + 2);
  if (at + headerSize + count * 4 > at + size || stringsStart > at + size) throw new Error('string pool');
  const strings: string[] = [];
  for (let i = 0; i < count; i++) {
    let p = stringsStart + xml.readUInt32LE(at + headerSize + i * 4);
    if (utf8) {
      const length = () => {
        const first = xml[p++];
        return first & 0x80 ? ((first & 0x7f) << 8) | xml[p++] : first;
      };
      length(); // in UTF-16 units
      const bytes = length();
      if (p + bytes > at + size) throw new Error('string');
      strings.push(xml.toString('utf8', p, p + bytes));
    } else {
      let units = xml.readUInt16LE(p);
      p += 2;
      if (units & 0x8000) {
        units = ((units & 0x7fff) << 16) | xml.readUInt16LE(p);
        p += 2;
      }
      if (p + units * 2 > at + size) throw new Error('string');
      strings.push(xml.toString('utf16le', p, p + units * 2));
    }
  }
  return strings;
}

/**
 * The package name, the minimum SDK level and the receivers of a binary
 * AndroidManifest.xml (the chunked format aapt writes): the root element must
 * be <manifest> with a `package` attribute.
 */
function readManifest(xml: Buffer): Manifest {
  const damaged = () => new ApkError('an APK whose AndroidManifest.xml is not a binary manifest');
  try {
    if (xml.length < 8 || xml.readUInt16LE(0) !== 0x0003 || xml.readUInt32LE(4) !== xml.length)
      throw damaged();
    let strings: string[] = [];
    let resourceIds: number[] = [];
    const path: string[] = [];
    let packageName: string | null = null;
    let minSdk = 1;
    const receiverNames: string[] = [];
    for (let at = xml.readUInt16LE(2); at < xml.length; ) {
      const type = xml.readUInt16LE(at);
      const headerSize = xml.readUInt16LE(at + 2);
      const size = xml.readUInt32LE(at + 4);
      if (headerSize < 8 || size < headerSize || at + size > xml.length) throw damaged();
      if (type === 0x0001) {
        strings = readStrings(xml, at, size);
      } else if (type === 0x0180) {
        resourceIds = Array.from({length: (size - headerSize) / 4}, (_, i) =>
          xml.readUInt32LE(at + headerSize + i * 4),
        );
      } else if (type === 0x0102) {
        const ext = at + headerSize;
        const name = strings[xml.readUInt32LE(ext + 4)];
        const attributeStart = xml.readUInt16LE(ext + 8);
        const attributeSize = xml.readUInt16LE(ext + 10);
        const attributeCount = xml.readUInt16LE(ext + 12);
        if (
          name === undefined ||
          attributeSize < 20 ||
          ext + attributeStart + attributeCount * attributeSize > at + size
        ) {
          throw damaged();
        }
        path.push(name);
        const attributes = Array.from({length: attributeCount}, (_, i) => {
          const a = ext + attributeStart + i * attributeSize;
          const nameIndex = xml.readUInt32LE(a + 4);
          const raw = xml.readUInt32LE(a + 8);
          const dataType = xml[a + 15];
          const data = xml.readUInt32LE(a + 16);
          return {
            namespaced: xml.readUInt32LE(a) !== 0xffffffff,
            name: strings[nameIndex],
            id: resourceIds[nameIndex],
            text: raw !== 0xffffffff ? strings[raw] : dataType === 0x03 ? strings[data] : undefined,
            int: dataType === 0x10 || dataType === 0x11 ? data : undefined,
          };
        });
        const where = path.join('/');
        if (path.length === 1) {
          if (name !== 'manifest') throw new ApkError(`an APK whose manifest's root element is <${name}>`);
          packageName = attributes.find(a => !a.namespaced && a.name === 'package')?.text ?? null;
        } else if (where === 'manifest/uses-sdk') {
          const min = attributes.find(a => a.id === kAndroidMinSdkVersion);
          if (min?.int !== undefined) minSdk = min.int;
        } else if (where === 'manifest/application/receiver') {
          const className = attributes.find(a => a.id === kAndroidName)?.text;
          if (className) receiverNames.push(className);
        }
      } else if (type === 0x0103) {
        path.pop();
      }
      at += size;
    }
    if (packageName === null) throw new ApkError('an APK whose manifest names no package');
    const pkg = packageName;
    const receivers = receiverNames.map(n =>
      n.startsWith('.') ? pkg + n : n.includes('.') ? n : `${pkg}.${n}`,
    );
    return {packageName: pkg, minSdk, receivers};
  } catch (e) {
    if (e instanceof ApkError) throw e;
    throw damaged();
  }
}

// ---------------------------------------------------------------- the package

export interface Apk {
  packageName: string;
  minSdk: number;
  receivers: string[];
  /** Whether it carries a JAR signature (META-INF's manifest, signature file and signature block). */
  v1: boolean;
  /** The verified signers of each scheme the package is signed with. */
  v2: Signer[] | null;
  v3: Signer[] | null;
  v31: Signer[] | null;
}

/** Reads and checks a whole package; throws ApkError for anything that is not a well-formed APK. */
export function readApk(file: Buffer): Apk {
  const zip = readZip(file);
  const manifestEntry = zip.entries.get('AndroidManifest.xml');
  if (!manifestEntry) {
    const names = [...zip.entries.keys()];
    const shown = names.slice(0, 3).join(', ') + (names.length > 3 ? ', …' : '');
    throw new ApkError(
      `a ZIP archive without AndroidManifest.xml (${names.length} entries${
        names.length ? `: ${shown}` : ''
      })`,
    );
  }
  const manifest = readManifest(entryData(file, manifestEntry));

  const names = [...zip.entries.keys()];
  const signatureFiles = names.filter(n => /^META-INF\/[^/]+\.SF$/i.test(n));
  const v1 =
    zip.entries.has('META-INF/MANIFEST.MF') &&
    signatureFiles.length > 0 &&
    names.some(n => /^META-INF\/[^/]+\.(RSA|DSA|EC)$/i.test(n));

  const sections = () => {
    const eocd = Buffer.from(file.subarray(zip.eocd));
    eocd.writeUInt32LE(zip.contentEnd, 16);
    return [file.subarray(0, zip.contentEnd), file.subarray(zip.cdOffset, zip.eocd), eocd];
  };
  const scheme = (id: number) => {
    const block = zip.block?.get(id);
    return block ? readSigners(id, block, sections()) : null;
  };
  const apk: Apk = {...manifest, v1, v2: scheme(kSchemeV2), v3: scheme(kSchemeV3), v31: scheme(kSchemeV31)};

  // A v2 signature that says it came with a v3 one which is gone: Android 9 and later refuse the package.
  if (apk.v2?.some(s => s.claims.includes(3)) && !apk.v3) {
    throw new ApkError('an APK whose v3 signature was removed (its v2 signature says it had one)');
  }
  // A JAR signature that says it came with a v2 or v3 one which is gone: Android refuses the package.
  if (v1) {
    for (const sf of signatureFiles) {
      const main = entryData(file, zip.entries.get(sf)!)
        .toString('utf8')
        .split(/\r?\n\r?\n/)[0];
      const named =
        /^X-Android-APK-Signed:\s*(.*)$/im
          .exec(main)?.[1]
          .split(',')
          .map(s => s.trim()) ?? [];
      if ((named.includes('2') && !apk.v2) || (named.includes('3') && !apk.v3)) {
        throw new ApkError(`an APK whose v2/v3 signature was removed (its ${sf} says it had one)`);
      }
    }
  }
  return apk;
}
