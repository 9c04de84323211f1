import {monotonicMs} from '../core/clock';
import {Lifetime, sleep} from '../core/lifetime';
import {utf8DecodeStrict, utf8Encode} from '../core/utf8';
import type {HttpPort, HttpResponse} from '../platform/ports';

/** Further hello fields, in the order they are to be sent. */
type HelloExtras = Map<string, unknown> | Record<string, unknown>;

export interface DeviceLinkOptions {
  /** The HTTP client maker; every hello gets a client of its own. */
  http: HttpPort;
  /** The current POS base URL, empty when there is none; asked at every tick. */
  currentBase: () => string;
  kind: string;
  app: string;
  ver: string;
  dev: string;
  /** Further hello fields; asked at every tick. */
  extras?: (() => Promise<HelloExtras | null | undefined>) | null;
  /** Runs one remote command. */
  onCommand: (command: string) => Promise<void>;
  /** Period between ticks, in milliseconds. */
  interval: number;
  /**
   * Told after every hello whether the main POS answered it (status 200 and
   * a JSON object), with the base it went to; any other end is a failure.
   */
  onHello?: ((base: string, answered: boolean) => void) | null;
}

/** What a hello yields: the reply object, or an "ok": false stand-in. */
type HelloReply = Record<string, unknown>;

const kHelloPath = '/devices/hello';
const kHelloConnectTimeoutMs = 4000;
const kHelloHeadTimeoutMs = 6000;
/**
 * The reply's body, from its head on: a reply that stalls fails its tick
 * instead of holding the link busy for good, so the tick after it runs.
 */
const kHelloBodyTimeoutMs = 10_000;
/** A real reply is a few hundred bytes; anything past this fails the tick unread. */
const kHelloMaxBodyBytes = 64 * 1024;
/**
 * A failure this long (no hello answered for a minute since the first that
 * failed, the same minute after which a moved main POS is looked for) is one
 * a whole store may share: the main POS down, or its network. Its tablets'
 * hellos then go out spread over `kReturnSpreadMs`, so when it comes back
 * they do not all reach it in the same instant.
 */
export const kLongFailureMs = 60_000;
/** Hellos of a long failure wait up to this much (less than the 10 s between ticks, so no tick is lost). */
export const kReturnSpreadMs = 3000;

/**
 * How long this tablet's hellos wait during a long failure: taken from its
 * device id, so each tablet keeps its own place in the spread, across
 * restarts too, and a store's tablets (whose ids are the microsecond each
 * was first started) fall evenly over it.
 */
export function returnSpreadMs(dev: string): number {
  /* eslint-disable no-bitwise -- a 32-bit hash */
  // FNV-1a over the id's code units, then a final mix so ids that differ in
  // one late digit land far apart.
  let h = 0x811c9dc5;
  for (let i = 0; i < dev.length; i++) {
    h = Math.imul(h ^ dev.charCodeAt(i), 0x01000193);
  }
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  h ^= h >>> 16;
  return (h >>> 0) % kReturnSpreadMs;
  /* eslint-enable no-bitwise */
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * JSON text of an ordered map. Built member by member because a plain object
 * would move keys that look like array indexes ("1", "2") in front of "dev".
 * Maps inside it (a host may answer nested maps) are written the same way,
 * at any depth, instead of as the "{}" that JSON.stringify makes of a Map.
 */
function helloJson(body: Map<string, unknown>): string {
  return jsonText(body, new Set()) ?? '{}';
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** JSON text of `value`, or undefined where JSON has no form for it (undefined, functions). */
function jsonText(value: unknown, open: Set<object>): string | undefined {
  if (value === null || typeof value !== 'object') {
    return JSON.stringify(value);
  }
  const isMap = value instanceof Map;
  const isArray = Array.isArray(value);
  if (
    !isMap &&
    !isArray &&
    !(isPlainObject(value) && typeof (value as {toJSON?: unknown}).toJSON !== 'function')
  ) {
    // Dates, boxed values and the like: as JSON writes them.
    return JSON.stringify(value);
  }
  if (open.has(value)) {
    throw new TypeError('cannot write a cyclic value as JSON');
  }
  open.add(value);
  try {
    if (isArray) {
      return `[${(value as unknown[]).map(item => jsonText(item, open) ?? 'null').join(',')}]`;
    }
    const entries: Iterable<[unknown, unknown]> = isMap
      ? (value as Map<unknown, unknown>)
      : Object.entries(value as Record<string, unknown>);
    const members: string[] = [];
    for (const [key, item] of entries) {
      const text = jsonText(item, open);
      // As in an object: members without a JSON form are left out.
      if (text !== undefined) {
        members.push(`${JSON.stringify(String(key))}:${text}`);
      }
    }
    return `{${members.join(',')}}`;
  } finally {
    open.delete(value);
  }
}

/** The text a "cmds" element stands for. */
function commandText(element: unknown): string {
  const command = isObject(element) ? element.cmd ?? '' : element;
  if (typeof command === 'string') {
    return command;
  }
  if (command === null || typeof command !== 'object') {
    return String(command);
  }
  try {
    return JSON.stringify(command);
  } catch {
    // Nested too deep to write out: still a text, and no command, so the
    // commands after it run.
    return Object.prototype.toString.call(command);
  }
}

/**
 * Keeps the tablet known to the main POS: a hello every `interval`, and the
 * remote commands of each reply run one after the other. What a command means
 * is up to `onCommand`.
 */
export class DeviceLink {
  readonly currentBase: () => string;
  readonly kind: string;
  readonly app: string;
  readonly ver: string;
  readonly dev: string;
  readonly extras: (() => Promise<HelloExtras | null | undefined>) | null;
  readonly onCommand: (command: string) => Promise<void>;
  readonly interval: number;
  readonly onHello: ((base: string, answered: boolean) => void) | null;
  timer: ReturnType<typeof setInterval> | null = null;
  /** True while a tick is in flight; a tick that finds it set does nothing. */
  busy = false;

  private readonly _http: HttpPort;
  /** The link's own; each start() renews its child, which stop() ends. */
  private readonly _life = new Lifetime();
  private _run: Lifetime = this._life.child();
  /** When the first hello of the current failure streak failed (monotonicMs); null while they are answered. */
  private _failingSince: number | null = null;
  private readonly _spreadMs: number;

  constructor(options: DeviceLinkOptions) {
    this.currentBase = options.currentBase;
    this.kind = options.kind;
    this.app = options.app;
    this.ver = options.ver;
    this.dev = options.dev;
    this.extras = options.extras ?? null;
    this.onCommand = options.onCommand;
    this.interval = options.interval;
    this.onHello = options.onHello ?? null;
    this._http = options.http;
    this._spreadMs = returnSpreadMs(options.dev);
  }

  /** One tick at once, then one every `interval`; a running timer is replaced. */
  start(): void {
    this.stop();
    this._run = this._life.renew();
    void this.tick();
    this.timer = setInterval(() => void this.tick(), this.interval);
  }

  /**
   * Cancels the timer. A tick in flight runs to its end, commands included;
   * one still waiting its place in a long failure's spread sends nothing.
   */
  stop(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
    this._run.end();
  }

  /** One hello and its commands. Never rejects. */
  async tick(): Promise<void> {
    if (this.busy) {
      return;
    }
    let base: string;
    try {
      base = this.currentBase();
    } catch {
      return;
    }
    if (!base) {
      return;
    }
    this.busy = true;
    const run = this._run;
    try {
      const since = this._failingSince;
      if (since !== null && monotonicMs() - since >= kLongFailureMs && !(await sleep(this._spreadMs, run))) {
        return;
      }
      const body = new Map<string, unknown>([
        ['dev', this.dev],
        ['kind', this.kind],
        ['app', this.app],
        ['ver', this.ver],
      ]);
      await this._addExtras(body);
      // A body that cannot be written is this side's fault, not the main POS's: no outcome.
      const bytes = utf8Encode(helloJson(body));
      let answer: {reply: HelloReply; answered: boolean};
      try {
        answer = await this._exchange(base, bytes);
      } catch (e) {
        this._told(base, false);
        throw e;
      }
      this._told(base, answer.answered);
      await this._runCommands(answer.reply.cmds);
    } catch {
      // A failed hello runs no command; the next firing tries again.
    } finally {
      this.busy = false;
    }
  }

  /** Sends one hello on a client of its own and yields the reply; rejects on failure. */
  async _hello(base: string, body: Map<string, unknown>): Promise<HelloReply> {
    return (await this._exchange(base, utf8Encode(helloJson(body)))).reply;
  }

  /** One hello: the reply, and whether it was the main POS's own answer rather than a stand-in. */
  private async _exchange(base: string, bytes: Uint8Array): Promise<{reply: HelloReply; answered: boolean}> {
    let response: HttpResponse | null = null;
    try {
      response = await this._http.request({
        method: 'POST',
        url: base + kHelloPath,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': String(bytes.length),
        },
        body: bytes,
        connectTimeoutMs: kHelloConnectTimeoutMs,
        headTimeoutMs: kHelloHeadTimeoutMs,
        bodyTimeoutMs: kHelloBodyTimeoutMs,
        maxBodyBytes: kHelloMaxBodyBytes,
        // The tablet is known to be there by its hellos: none waits behind the app's other transfers.
        urgent: true,
      });
      if (response.status !== 200) {
        return {reply: {ok: false, error: `http ${response.status}`}, answered: false};
      }
      const parsed: unknown = JSON.parse(utf8DecodeStrict(await response.readBody()));
      return isObject(parsed)
        ? {reply: parsed, answered: true}
        : {reply: {ok: false, error: 'bad_json'}, answered: false};
    } finally {
      // No connection outlives its hello.
      response?.close(true);
    }
  }

  private _told(base: string, answered: boolean): void {
    if (answered) {
      this._failingSince = null;
    } else {
      this._failingSince ??= monotonicMs();
    }
    try {
      this.onHello?.(base, answered);
    } catch {
      // Whoever listens must not stop the commands.
    }
  }

  private async _addExtras(body: Map<string, unknown>): Promise<void> {
    if (!this.extras) {
      return;
    }
    let extras: HelloExtras | null | undefined;
    try {
      extras = await this.extras();
    } catch {
      return;
    }
    // Map.set keeps an existing key in its place, so "dev" stays first.
    if (extras instanceof Map) {
      for (const [key, value] of extras) {
        body.set(key, value);
      }
    } else if (isObject(extras)) {
      for (const [key, value] of Object.entries(extras)) {
        body.set(key, value);
      }
    }
  }

  private async _runCommands(cmds: unknown): Promise<void> {
    if (!Array.isArray(cmds)) {
      return;
    }
    for (const element of cmds) {
      const command = commandText(element);
      if (command === '') {
        continue;
      }
      try {
        await this.onCommand(command);
      } catch {
        // One failed command does not hold back the rest.
      }
    }
  }
}
