// Hostile input at every parser of outside data: discovery reply datagrams,
// hello replies (in memory and as real HTTP bodies on loopback), package
// info, install status answers, typed addresses and page script errors.
// Each input is random or a mutation of a good one; its result is compared
// with what the rules for that input give, worked out here independently.
//
//   npm run fuzz [-- --seed N --count N --seconds N]
//
// Prints, per parser, how many inputs it tried and how many escaped as an
// exception, crashed the process, hung, or gave a value other than the one
// the rules give. Exits non-zero when anything escaped, crashed or hung.
import * as http from 'node:http';
import type {AddressInfo} from 'node:net';
import {completeAddress} from '../src/connect/ConnectScreenState';
import {PosHost, posHostFromReply, putReply} from '../src/connect/discoverPos';
import {DeviceLink} from '../src/link/DeviceLink';
import {nodeHttp} from '../src/platform/node/nodeHttp';
import {HostCallError, type HttpPort, type HttpResponse} from '../src/platform/ports';
import {DiagUpload} from '../src/station/diagUpload';
import {ApkUpdater, apkAgentBaseOf, infoSize} from '../src/update/ApkUpdater';
import {apkInstallStatus} from '../src/update/apkPackage';

// --- deterministic randomness ---------------------------------------------

class Rng {
  constructor(private s: number) {}
  /** mulberry32 */
  next(): number {
    /* eslint-disable no-bitwise */
    this.s = (this.s + 0x6d2b79f5) | 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    /* eslint-enable no-bitwise */
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
}

// --- generators --------------------------------------------------------------

const kStrings = [
  '',
  'zolvo-pos',
  'ZOLVO-POS',
  'zolvo-pos ',
  'reload',
  'update',
  'Reload',
  ' reload',
  'restart',
  'exit',
  'reboot',
  '키라보',
  '1.0.4',
  'v1.2',
  '1.2-beta3',
  '99999999999999999999999.1',
  'http://10.0.0.2:8900',
  'SIM-001',
  '\u0000',
  '\ud83d\ude00',
];
const kNumberTexts = [
  '0',
  '-0',
  '8901',
  '8901.9',
  '-1',
  '1e400',
  '-1e400',
  '1e21',
  '123456789012345678901234567890',
  '0.5',
  '65536',
  '3',
];
const kKeys = [
  'service',
  'port',
  'store_code',
  'store_name',
  'cmds',
  'cmd',
  'ok',
  'error',
  'version',
  'available',
  'sha256',
  'size',
  'downgrade',
  'status',
  'message',
  '__proto__',
  'constructor',
  '',
];

function randomString(r: Rng): string {
  if (r.chance(0.5)) {
    return r.pick(kStrings);
  }
  let s = '';
  const n = r.int(12);
  for (let i = 0; i < n; i++) {
    const k = r.int(10);
    s +=
      k < 6
        ? String.fromCharCode(32 + r.int(95))
        : k < 8
        ? String.fromCharCode(0xac00 + r.int(400))
        : k < 9
        ? String.fromCharCode(r.int(32))
        : String.fromCharCode(0xd800 + r.int(0x800));
  }
  return s;
}

/** JSON text (occasionally not quite JSON) of a random value. */
function randomJsonText(r: Rng, depth = 0, keys: readonly string[] = kKeys): string {
  const k = r.int(depth > 3 ? 5 : 8);
  switch (k) {
    case 0:
      return r.pick(['null', 'true', 'false']);
    case 1:
      return r.pick(kNumberTexts);
    case 2:
    case 3:
      return JSON.stringify(randomString(r));
    case 4:
      return r.chance(0.1)
        ? r.pick(['"\\ud800"', '"\\udc00x"', 'NaN', 'undefined', "'x'", '01', '+1'])
        : String(r.int(100));
    case 5:
    case 6: {
      const n = r.int(5);
      const members: string[] = [];
      for (let i = 0; i < n; i++) {
        members.push(
          `${JSON.stringify(r.chance(0.8) ? r.pick(keys) : randomString(r))}:${randomJsonText(
            r,
            depth + 1,
            keys,
          )}`,
        );
      }
      return `{${members.join(',')}}`;
    }
    default: {
      const n = r.int(5);
      const items: string[] = [];
      for (let i = 0; i < n; i++) {
        items.push(randomJsonText(r, depth + 1, keys));
      }
      return `[${items.join(',')}]`;
    }
  }
}

const kBadSequences = [
  [0xff],
  [0xc0, 0x80],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xe2, 0x82],
  [0x80],
  [0xef, 0xbb, 0xbf],
];

/** A byte-level mutation of `bytes`. */
function mutate(r: Rng, bytes: Uint8Array): Uint8Array {
  const out = [...bytes];
  const rounds = 1 + r.int(3);
  for (let i = 0; i < rounds; i++) {
    const at = r.int(out.length + 1);
    switch (r.int(6)) {
      case 0:
        if (out.length > 0) {
          // eslint-disable-next-line no-bitwise
          out[Math.min(at, out.length - 1)] ^= 1 << r.int(8);
        }
        break;
      case 1:
        out.splice(at, 1 + r.int(4));
        break;
      case 2:
        out.splice(at, 0, ...r.pick(kBadSequences));
        break;
      case 3:
        out.splice(at);
        break;
      case 4:
        out.splice(at, 0, ...out.slice(r.int(out.length + 1), r.int(out.length + 1)));
        break;
      default:
        out.splice(at, 0, r.int(256));
    }
  }
  return Uint8Array.from(out);
}

function randomBytes(r: Rng): Uint8Array {
  const n = r.int(64);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    out[i] = r.int(256);
  }
  return out;
}

/** Deeply nested JSON: parses fine, but is too deep for a recursive walk over it. */
function deepJson(inner: string, depth: number): string {
  return '['.repeat(depth) + inner + ']'.repeat(depth);
}

const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

// --- what the rules give, worked out independently ---------------------------

/** Strict UTF-8 then JSON; undefined when either fails. A byte-order mark is kept (and so rejected). */
function decodeJson(bytes: Uint8Array): {value: unknown} | undefined {
  let text: string;
  try {
    text = new TextDecoder('utf-8', {fatal: true, ignoreBOM: true}).decode(bytes);
  } catch {
    return undefined;
  }
  try {
    return {value: JSON.parse(text)};
  } catch {
    return undefined;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The plain text form; null where any text will do (lists and maps have no one spelling). */
function textForm(v: unknown): string | null {
  if (typeof v === 'string') {
    return v;
  }
  if (typeof v === 'number' || typeof v === 'boolean' || v === null) {
    return String(v);
  }
  return null;
}

function expectedHost(data: Uint8Array, address: string): PosHost | null | 'drop-or-any' {
  const parsed = decodeJson(data);
  if (!parsed || !isObject(parsed.value)) {
    return null;
  }
  const o = parsed.value;
  if (!Object.prototype.hasOwnProperty.call(o, 'service') || o.service !== 'zolvo-pos') {
    return null;
  }
  if (address.startsWith('127.')) {
    return null;
  }
  let port = '8900';
  if (typeof o.port === 'number') {
    if (!Number.isFinite(o.port)) {
      return null;
    }
    const whole = Math.trunc(o.port);
    port = Math.abs(whole) < 2 ** 53 ? String(whole === 0 ? 0 : whole) : 'any digits';
  }
  const opt = (v: unknown) => (v === undefined || v === null ? '' : textForm(v));
  const name = opt(o.store_name);
  const code = opt(o.store_code);
  if (name === null || code === null || port === 'any digits') {
    return 'drop-or-any';
  }
  return new PosHost(`http://${address}:${port}`, address, name, code);
}

function sameHost(a: PosHost | null, b: PosHost | null): boolean {
  if (a === null || b === null) {
    return a === b;
  }
  return (
    a.baseUrl === b.baseUrl &&
    a.address === b.address &&
    a.storeName === b.storeName &&
    a.storeCode === b.storeCode
  );
}

/** The commands a hello reply runs; null entries stand for "some text that is no command". */
function expectedCommands(status: number, body: Uint8Array): Array<string | null> {
  if (status !== 200) {
    return [];
  }
  const parsed = decodeJson(body);
  if (!parsed || !isObject(parsed.value) || !Array.isArray(parsed.value.cmds)) {
    return [];
  }
  const out: Array<string | null> = [];
  for (const element of parsed.value.cmds) {
    const command = isObject(element) ? element.cmd ?? '' : element;
    const text = textForm(command);
    if (text !== '') {
      out.push(text);
    }
  }
  return out;
}

function versionNewer(a: string, b: string): boolean {
  const pieces = (v: string) =>
    v
      .split(/[^0-9]+/)
      .filter(p => p !== '')
      .map(p => BigInt(p));
  const pa = pieces(a);
  const pb = pieces(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0n;
    const y = pb[i] ?? 0n;
    if (x !== y) {
      return x > y;
    }
  }
  return false;
}

function deepEqual(a: unknown, b: unknown): boolean {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    // Too deep to write out: the same keys will do.
    return isObject(a) && isObject(b) && Object.keys(a).join() === Object.keys(b).join();
  }
}

// --- the run -----------------------------------------------------------------

interface Tally {
  tried: number;
  /** Inputs that gave a real value (a host, commands, package info, a status, an address). */
  accepted: number;
  escaped: number;
  hung: number;
  wrong: number;
  examples: string[];
}

const tallies = new Map<string, Tally>();
let crashes = 0;
process.on('uncaughtException', e => {
  crashes++;
  process.stderr.write(`uncaught: ${String(e)}\n`);
});
process.on('unhandledRejection', e => {
  crashes++;
  process.stderr.write(`unhandled rejection: ${String(e)}\n`);
});

function tally(name: string): Tally {
  let t = tallies.get(name);
  if (!t) {
    t = {tried: 0, accepted: 0, escaped: 0, hung: 0, wrong: 0, examples: []};
    tallies.set(name, t);
  }
  return t;
}

const kHangMs = 2000;

/**
 * Runs one case: counts it, and files an escape, a hang or a wrong value. The
 * case's check answers a text when the value is wrong, true when it was a
 * good value that the input gave, nothing when the input gave the fallback.
 */
async function attempt(name: string, input: string, run: () => unknown | Promise<unknown>): Promise<void> {
  const t = tally(name);
  t.tried++;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<'hung'>(resolve => (timer = setTimeout(() => resolve('hung'), kHangMs)));
  try {
    const outcome = await Promise.race([Promise.resolve().then(run), hang]);
    if (outcome === 'hung') {
      t.hung++;
      note(t, `hung: ${input}`);
    } else if (outcome === true) {
      t.accepted++;
    } else if (typeof outcome === 'string') {
      t.wrong++;
      note(t, `${outcome}: ${input}`);
    }
  } catch (e) {
    t.escaped++;
    note(t, `escaped ${String(e).slice(0, 80)}: ${input}`);
  } finally {
    clearTimeout(timer);
  }
}

function note(t: Tally, text: string): void {
  if (t.examples.length < 3) {
    t.examples.push(text.slice(0, 300));
  }
}

const show = (bytes: Uint8Array) => JSON.stringify(Buffer.from(bytes).toString('latin1').slice(0, 160));

function goodReply(r: Rng): string {
  const fields: Record<string, unknown> = {service: 'zolvo-pos'};
  if (r.chance(0.7)) {
    fields.port = r.pick([8900, 8901.9, 9000, '8901', null]);
  }
  if (r.chance(0.7)) {
    fields.store_code = r.pick(['SIM-001', '', 12, null, true]);
  }
  if (r.chance(0.7)) {
    fields.store_name = r.pick(['키라보 시험점', '', null, 3.5]);
  }
  return JSON.stringify(fields);
}

function goodHello(r: Rng): string {
  const cmds: unknown[] = [];
  const n = r.int(5);
  for (let i = 0; i < n; i++) {
    cmds.push(
      r.pick<unknown>([
        'reload',
        'update',
        '',
        {cmd: 'reload'},
        {cmd: null},
        {},
        5,
        true,
        null,
        {cmd: 7},
        ['x'],
        {cmd: {a: 1}},
      ]),
    );
  }
  return JSON.stringify(r.chance(0.5) ? {ok: true, cmds} : {ok: false, error: 'x', cmds});
}

function memoryHttp(status: number, body: Uint8Array): HttpPort {
  return {
    request: async (): Promise<HttpResponse> => ({
      status,
      headers: {},
      readBody: async () => body,
      close: () => {},
    }),
    download: () => Promise.reject(new Error('not used')),
  };
}

async function fuzzDiscovery(r: Rng, count: number): Promise<void> {
  const addresses = ['192.168.0.5', '10.0.0.7', '127.0.0.1', '127.1.2.3', '172.16.0.9'];
  for (let i = 0; i < count; i++) {
    const k = r.int(4);
    const data =
      k === 0
        ? randomBytes(r)
        : k === 1
        ? utf8(randomJsonText(r))
        : k === 2
        ? mutate(r, utf8(goodReply(r)))
        : r.chance(0.05)
        ? utf8(`{"service":"zolvo-pos","store_name":${deepJson('1', 20000)}}`)
        : utf8(goodReply(r));
    const address = r.pick(addresses);
    await attempt('discovery reply', show(data), () => {
      const got = posHostFromReply({data, address, port: 8901});
      const want = expectedHost(data, address);
      if (want === 'drop-or-any') {
        return got === null || got instanceof PosHost ? got !== null || undefined : 'not a host or nothing';
      }
      if (!sameHost(got, want)) {
        return `got ${JSON.stringify(got)}, want ${JSON.stringify(want)}`;
      }
      return got !== null || undefined;
    });
  }
  // The collection: first arrival sets the order, the last reply for a key wins.
  for (let i = 0; i < count / 10; i++) {
    const replies = Array.from({length: 1 + r.int(8)}, () => ({
      data: utf8(
        JSON.stringify({
          service: 'zolvo-pos',
          store_code: r.pick(['A', 'B', '', '']),
          store_name: randomString(r),
        }),
      ),
      address: r.pick(addresses.filter(a => !a.startsWith('127.'))),
      port: 8901,
    }));
    await attempt(
      'discovery collection',
      JSON.stringify(replies.map(x => Buffer.from(x.data).toString())),
      () => {
        const hosts = new Map<string, PosHost>();
        const want = new Map<string, PosHost>();
        for (const d of replies) {
          putReply(hosts, d);
          const h = expectedHost(d.data, d.address) as PosHost;
          want.set(h.storeCode || h.address, h);
        }
        const a = [...hosts.values()];
        const b = [...want.values()];
        return (a.length === b.length && a.every((h, j) => sameHost(h, b[j]))) || 'order or contents differ';
      },
    );
  }
}

async function fuzzHello(r: Rng, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const status = r.chance(0.85) ? 200 : r.pick([500, 404, 204, 302]);
    const k = r.int(5);
    const body =
      k === 0
        ? randomBytes(r)
        : k === 1
        ? utf8(randomJsonText(r))
        : k === 2
        ? mutate(r, utf8(goodHello(r)))
        : k === 3 && r.chance(0.1)
        ? utf8(`{"cmds":[${deepJson('"x"', 20000)},"reload"]}`)
        : utf8(goodHello(r));
    await attempt('hello reply', `${status} ${show(body)}`, () =>
      checkHello(memoryHttp(status, body), status, body, 'mem'),
    );
  }
}

async function checkHello(
  port: HttpPort,
  status: number,
  body: Uint8Array,
  base: string,
): Promise<string | true | undefined> {
  const commands: string[] = [];
  const link = new DeviceLink({
    http: port,
    currentBase: () => base,
    kind: 'hub',
    app: '키라보',
    ver: '1.0.3',
    dev: 'fuzz',
    onCommand: async c => void commands.push(c),
    interval: 10_000,
  });
  await link.tick();
  if (link.busy) {
    return 'busy left set';
  }
  const want = expectedCommands(status, body);
  const same =
    commands.length === want.length &&
    want.every((w, j) =>
      w === null
        ? !['reload', 'update', 'restart', 'reboot', 'exit'].includes(commands[j])
        : w === commands[j],
    );
  if (!same) {
    return `ran ${JSON.stringify(commands)}, want ${JSON.stringify(want)}`;
  }
  return commands.length > 0 || undefined;
}

async function fuzzHelloOverHttp(r: Rng, count: number): Promise<void> {
  let next: {status: number; body: Uint8Array; cut: boolean} = {
    status: 200,
    body: new Uint8Array(),
    cut: false,
  };
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const {status, body, cut} = next;
      if (cut) {
        // Promises more than it sends, then hangs up.
        res.writeHead(status, {'content-length': String(body.length + 10)});
        res.write(body, () => res.destroy());
        return;
      }
      res.writeHead(status, {'content-length': String(body.length)});
      res.end(body);
    });
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    for (let i = 0; i < count; i++) {
      const status = r.chance(0.85) ? 200 : r.pick([500, 404]);
      const body = r.chance(0.5) ? mutate(r, utf8(goodHello(r))) : utf8(goodHello(r));
      const cut = r.chance(0.1);
      next = {status, body, cut};
      await attempt('hello reply over HTTP', `${status}${cut ? ' cut' : ''} ${show(body)}`, () =>
        checkHello(nodeHttp, status, cut && status === 200 ? utf8('not read whole') : body, base),
      );
    }
  } finally {
    await new Promise(resolve => server.close(resolve));
  }
}

async function fuzzPackageInfo(r: Rng, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const status = r.chance(0.85) ? 200 : r.pick([404, 500]);
    const fields = ['version', 'available', 'sha256', 'size', 'downgrade'];
    const good = () => {
      const o: Record<string, unknown> = {};
      for (const f of fields) {
        if (r.chance(0.8)) {
          o[f] = JSON.parse(
            f === 'version'
              ? r.pick([
                  '"1.0.4"',
                  '"1.0.3"',
                  '"1.0.2"',
                  '"v1.2"',
                  '""',
                  '104',
                  'null',
                  '"1.0.10"',
                  '"999999999999999999999999"',
                ])
              : f === 'available'
              ? r.pick(['true', 'false', '"true"', '1', 'null'])
              : f === 'size'
              ? r.pick(['4096', '4096.7', '"4096"', 'null', '-1', '1e300', '[]'])
              : r.pick(['"abc"', 'true', 'null', '7']),
          );
        }
      }
      return JSON.stringify(o);
    };
    const k = r.int(4);
    const body =
      k === 0
        ? randomBytes(r)
        : k === 1
        ? utf8(randomJsonText(r))
        : k === 2
        ? mutate(r, utf8(good()))
        : r.chance(0.05)
        ? utf8(`{"version":${deepJson('"1.0.9"', 20000)},"available":true,"sha256":${deepJson('1', 20000)}}`)
        : utf8(good());
    await attempt('package info', `${status} ${show(body)}`, async () => {
      const updater = new ApkUpdater(
        {
          agentBase: 'http://pos:8765',
          appKey: 'hub',
          installerChannel: 'x/installer',
          displayName: '키라보',
          currentVersion: '1.0.3',
        },
        {http: memoryHttp(status, body), files: {tempDir: () => '/tmp'}, host: {invoke: async () => null}},
      );
      const latest = await updater.latest();
      const parsed = status === 200 ? decodeJson(body) : undefined;
      const want = parsed && isObject(parsed.value) ? parsed.value : {};
      if (!deepEqual(latest, want)) {
        return `latest ${JSON.stringify(latest)}, want ${JSON.stringify(want)}`;
      }
      const v = want.version === undefined || want.version === null ? '' : textForm(want.version);
      const newer = await updater.newer();
      const manual = await updater.forManual();
      if (v !== null) {
        const wantNewer = v !== '' && want.available === true && versionNewer(v, '1.0.3');
        if ((newer !== null) !== wantNewer) {
          return `newer ${JSON.stringify(newer)}`;
        }
        const wantManual = v !== '' && want.available === true;
        if ((manual !== null) !== wantManual) {
          return `forManual ${JSON.stringify(manual)}`;
        }
        if (manual && versionNewer('1.0.3', v) && manual.downgrade !== true) {
          return 'downgrade not marked';
        }
      }
      const size = infoSize(want);
      const s = want.size;
      const wantSize =
        s === undefined || s === null
          ? 0
          : typeof s === 'number' && Number.isFinite(s)
          ? Math.trunc(s)
          : null;
      if (!(Object.is(size, wantSize) || size === wantSize)) {
        return `size ${size}, want ${wantSize}`;
      }
      return Object.keys(latest).length > 0 || undefined;
    });
  }
}

async function fuzzInstallStatus(r: Rng, count: number): Promise<void> {
  const randomAnswer = (): unknown => {
    switch (r.int(6)) {
      case 0:
        return r.pick([undefined, null, 0, 3, 'done', true, []]);
      case 1: {
        const text = randomJsonText(r);
        return decodeJson(utf8(text))?.value ?? text;
      }
      case 2:
        return {
          status: r.pick<unknown>([0, 3, 1.9, -2, '0', null, undefined, true, [], {}, 1e300, NaN, Infinity]),
        };
      default:
        return {
          status: r.pick<unknown>([0, 3, 7, 2.5, '3', null]),
          message: r.pick<unknown>([
            '',
            'INSTALL_FAILED_UPDATE_INCOMPATIBLE',
            null,
            undefined,
            42,
            {a: 1},
            ['x'],
            true,
          ]),
        };
    }
  };
  for (let i = 0; i < count; i++) {
    const fails = r.chance(0.1);
    const answer = fails ? undefined : randomAnswer();
    const error = r.pick<unknown>([
      new HostCallError('E', 'm'),
      new Error('boom'),
      'plain text thrown',
      undefined,
    ]);
    await attempt(
      'install status answer',
      fails ? `throws ${String(error)}` : JSON.stringify(answer) ?? 'undefined',
      async () => {
        const updater = new ApkUpdater(
          {
            agentBase: 'http://pos:8765',
            appKey: 'hub',
            installerChannel: 'x/installer',
            displayName: '키라보',
            currentVersion: '1.0.3',
          },
          {
            http: memoryHttp(404, new Uint8Array()),
            files: {tempDir: () => '/tmp'},
            host: {invoke: async () => (fails ? Promise.reject(error) : answer)},
          },
        );
        const got = await apkInstallStatus(updater);
        let want: {status: number; message: string | null} | null = null;
        if (isObject(answer) && typeof answer.status === 'number' && Number.isFinite(answer.status)) {
          const m = answer.message;
          want = {
            status: Math.trunc(answer.status),
            message: m === undefined || m === null ? '' : textForm(m),
          };
        }
        if (want === null || got === null) {
          return want === got ? undefined : `got ${JSON.stringify(got)}, want ${JSON.stringify(want)}`;
        }
        const ok = Object.is(got.status, want.status) || got.status === want.status;
        return ok &&
          (want.message === null || got.message === want.message) &&
          typeof got.message === 'string'
          ? true
          : `got ${JSON.stringify(got)}, want ${JSON.stringify(want)}`;
      },
    );
  }
}

async function fuzzTypedAddress(r: Rng, count: number): Promise<void> {
  const pieces = [
    '192.168.0.10',
    ':9000',
    'http',
    'https://',
    ' ',
    '\t',
    '\u3000',
    '\ufeff',
    'HTTP://',
    '/',
    '[::1]',
    'pos',
    '\n',
    ':',
    '키라보',
  ];
  for (let i = 0; i < count; i++) {
    let typed = '';
    for (let n = r.int(5); n >= 0; n--) {
      typed += r.chance(0.7) ? r.pick(pieces) : randomString(r);
    }
    await attempt('typed address', JSON.stringify(typed), () => {
      const got = completeAddress(typed);
      const text = typed.trim();
      const want =
        text === ''
          ? null
          : text.startsWith('http')
          ? text
          : `http://${text}${text.includes(':') ? '' : ':8900'}`;
      if (got !== want) {
        return `got ${JSON.stringify(got)}, want ${JSON.stringify(want)}`;
      }
      // The agent is derived from whatever was stored; that must never fail either.
      if (typeof apkAgentBaseOf(got ?? typed) !== 'string') {
        return 'no agent base';
      }
      return got !== null || undefined;
    });
  }
}

async function fuzzScriptErrors(r: Rng, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    let message = '';
    for (let n = r.int(8); n >= 0; n--) {
      message += r.chance(0.2) ? 'x'.repeat(r.int(700)) : randomString(r);
    }
    await attempt('page script error', JSON.stringify(message.slice(0, 120)), async () => {
      const bodies: Uint8Array[] = [];
      const port: HttpPort = {
        request: async req => {
          bodies.push(req.body ?? new Uint8Array());
          return {status: 200, headers: {}, readBody: async () => new Uint8Array(), close: () => {}};
        },
        download: () => Promise.reject(new Error('not used')),
      };
      const upload = new DiagUpload(port, 'http://pos:8900', '/m');
      upload.send('kds_app.js_error', message);
      await new Promise(resolve => setImmediate(resolve));
      if (bodies.length !== 1) {
        return `${bodies.length} posts`;
      }
      const parsed = decodeJson(bodies[0]);
      if (!parsed) {
        return 'body not strict UTF-8 JSON';
      }
      const record = (parsed.value as {records: Array<{msg: string}>}).records[0];
      // A lone surrogate goes out as a JSON escape, so the record reads back exactly.
      return record.msg === message.slice(0, 500) || 'msg differs';
    });
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const arg = (name: string, fallback: number) => {
    const at = args.indexOf(name);
    return at >= 0 ? Number(args[at + 1]) : fallback;
  };
  const seed = arg('--seed', 1);
  const count = arg('--count', 3000);
  const seconds = arg('--seconds', 120);
  const started = Date.now();
  const deadline = started + seconds * 1000;
  const r = new Rng(seed);
  const targets: Array<[string, () => Promise<void>]> = [
    ['discovery', () => fuzzDiscovery(r, count)],
    ['hello', () => fuzzHello(r, count)],
    ['hello over HTTP', () => fuzzHelloOverHttp(r, Math.min(count, 500))],
    ['package info', () => fuzzPackageInfo(r, count)],
    ['install status', () => fuzzInstallStatus(r, count)],
    ['typed address', () => fuzzTypedAddress(r, count)],
    ['script errors', () => fuzzScriptErrors(r, count)],
  ];
  let skipped = 0;
  for (const [, run] of targets) {
    if (Date.now() > deadline) {
      skipped++;
      continue;
    }
    await run();
  }
  const names = [...tallies.keys()];
  const width = Math.max(...names.map(n => n.length), 'parser'.length);
  const row = (cells: Array<string | number>) =>
    process.stdout.write(
      `${String(cells[0]).padEnd(width)}  ${cells
        .slice(1)
        .map(c => String(c).padStart(7))
        .join(' ')}\n`,
    );
  process.stdout.write(
    `seed ${seed}, up to ${count} inputs per parser, ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
  );
  row(['parser', 'tried', 'valid', 'escaped', 'hung', 'wrong']);
  let bad = crashes;
  for (const [name, t] of tallies) {
    row([name, t.tried, t.accepted, t.escaped, t.hung, t.wrong]);
    bad += t.escaped + t.hung;
  }
  process.stdout.write(`crashed (uncaught errors or rejections): ${crashes}\n`);
  if (skipped > 0) {
    process.stdout.write(`parsers skipped at the time limit: ${skipped}\n`);
  }
  for (const [name, t] of tallies) {
    for (const example of t.examples) {
      process.stdout.write(`  ${name}: ${example}\n`);
    }
  }
  const wrong = [...tallies.values()].reduce((n, t) => n + t.wrong, 0);
  process.exit(bad > 0 || wrong > 0 ? 1 : 0);
}

main().catch(e => {
  process.stderr.write(`the fuzz run itself failed: ${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(2);
});
