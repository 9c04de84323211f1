// A hand-written stand-in for react-native-blob-util in the adapter's tests.
// It behaves as the library does where the adapter depends on it: a task per
// fetch, state events sent to every task's handler (the library does not
// filter them), a body written to the configured path whatever the status,
// progress as bytes written so far against a content length, only when it
// passes the next 1/count step (and, as the library does without one, 0 until
// the end), and cancel rejecting the task.
// The length the library counts against is OkHttp's body length, not the
// header: a chunked body has none (-1) whatever Content-Length says, and
// OkHttp keeps that header in the head it passes on; a body with a length and
// no chunked coding is read no further than that length.
// Where the library meets the storage it behaves as its Java sources do: the
// body's file (and its directory) is made when the task starts, and a file
// that cannot be made fails the task after its head with the library's text;
// a storage that runs out of room (`freeBytes`) takes what fits of a write,
// and the library, which drops the write's error, then fails the task as
// "Download interrupted."; its writeFile rejects with Android's ENOSPC text.
// Its calls go through a stand-in of OkHttp's Dispatcher as React Native's
// shared client has it (the library's clients all keep that one): at most 5
// calls run at once per host name (the URL's host, whatever the port), 64 in
// all; the rest wait in order, a host at its limit passed over, and a call
// keeps its place until it ends (the library's response callback returns
// once the body is in its file). A call that has not started can send no
// head or body; cancelled while it waits, it never runs.
// It records the options, headers and progress settings each task was given.
import * as fs from 'node:fs';
import * as path from 'node:path';

const kNoSpace = 'write failed: ENOSPC (No space left on device)';

/** Takes what fits of `bytes` from the storage's room; returns how many. */
function takeRoom(bytes: number): number {
  const taken = Math.min(bytes, fakeBlobUtil.freeBytes);
  fakeBlobUtil.freeBytes -= taken;
  return taken;
}

type StateFn = (info: {taskId: string; status: number; headers: Record<string, string>}) => void;

/** OkHttp's Dispatcher defaults. */
const kMaxRequests = 64;
const kMaxRequestsPerHost = 5;

/** The host name OkHttp's dispatcher counts by. */
function hostName(url: string): string {
  return new URL(url).hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

export class FakeTask {
  readonly taskId: string;
  readonly promise: Promise<unknown>;
  readonly host: string;
  /** Started by the dispatcher (and not yet ended). */
  running = false;
  cancelled = false;
  status = 0;
  headers: Record<string, string> = {};
  private _written = 0;
  private _body: Buffer[] = [];
  private _resolve: (value: unknown) => void = () => {};
  private _reject: (error: Error) => void = () => {};
  private _progress: ((written: number, total: number) => void) | null = null;
  // Steps of 1/count reported so far, as the library's progress config counts them.
  private _ticks = 0;
  // The body's file could not be made, or a write found no room.
  private _fileFailed = false;
  private _interrupted = false;
  /** What the adapter asked of the library's progress reports. */
  progressConfig: {interval?: number; count?: number} | null = null;
  /** The progress events sent, as [written, total]. */
  readonly progressSent: Array<[number, number]> = [];

  constructor(
    readonly options: {path?: string; timeout?: number; overwrite?: boolean; followRedirect?: boolean},
    readonly method: string,
    readonly url: string,
    readonly sentHeaders: Record<string, string>,
    readonly body: string | undefined,
  ) {
    this.taskId = `task-${fakeBlobUtil.tasks.length + 1}`;
    this.host = hostName(url);
    this.promise = new Promise((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // The call's place is freed as it ends, before anything in JS hears of it.
    const finished = () => dispatcher.finished(this);
    this.promise.then(finished, finished);
    if (options.path) {
      try {
        fs.mkdirSync(path.dirname(options.path), {recursive: true});
        fs.writeFileSync(options.path, '');
      } catch {
        this._fileFailed = true;
      }
    }
  }

  private _mustRun(): void {
    if (!this.running) {
      throw new Error(`${this.taskId} to ${this.host} has not been started by the dispatcher`);
    }
  }

  /** The response head: a state event to every registered handler. */
  head(status: number, headers: Record<string, string> = {}): void {
    this._mustRun();
    this.status = status;
    this.headers = headers;
    for (const fn of fakeBlobUtil.stateHandlers) {
      fn({taskId: this.taskId, status, headers});
    }
  }

  /** Body bytes the library has taken in (and written, for a file body). */
  get written(): number {
    return this._written;
  }

  chunk(whole: Uint8Array): void {
    // A cancelled call's socket is closed: nothing more is read or written.
    if (this._interrupted || this.cancelled) {
      return;
    }
    this._mustRun();
    const length = this._length();
    const bytes = length === -1 ? whole : whole.subarray(0, Math.max(0, length - this._written));
    if (this.options.path && !this._fileFailed) {
      const room = takeRoom(bytes.length);
      fs.appendFileSync(this.options.path, bytes.subarray(0, room));
      if (room < bytes.length) {
        this._interrupted = true;
        this._reject(new Error('Download interrupted.'));
        return;
      }
    } else if (!this.options.path) {
      this._body.push(Buffer.from(bytes));
    }
    this._written += bytes.length;
    if (length === 0) {
      // The library reports nothing against a length of 0.
      return;
    }
    if (length === -1) {
      this._report(0, length);
      return;
    }
    const count = this.progressConfig?.count ?? 0;
    const fraction = this._written / length;
    if (count <= 0 || Math.floor(fraction * count) > this._ticks || fraction >= 1) {
      this._ticks++;
      this._report(this._written, length);
    }
  }

  private _report(written: number, total: number): void {
    if (this._progress) {
      this.progressSent.push([written, total]);
      this._progress(written, total);
    }
  }

  /** OkHttp's length of the body: none for a chunked one, else its Content-Length. */
  private _length(): number {
    const header = (name: string) => {
      const key = Object.keys(this.headers).find(k => k.toLowerCase() === name);
      return key === undefined ? undefined : this.headers[key];
    };
    const length = header('content-length');
    return header('transfer-encoding')?.toLowerCase() === 'chunked' || length === undefined
      ? -1
      : Number(length);
  }

  end(): void {
    this._mustRun();
    if (this._fileFailed) {
      // The library's second attempt without its file wrapper: no file to report.
      this._reject(new Error('Unexpected FileStorage response file: null'));
      return;
    }
    if (this._length() === -1) {
      this._report(this._written, this._written);
    }
    const info = {taskId: this.taskId, status: this.status, headers: this.headers};
    const data = Buffer.concat(this._body).toString('base64');
    this._resolve({info: () => info, base64: () => data});
  }

  /** Ends a call a test left open, as the end of the app's process would. */
  abandon(): void {
    this._reject(new Error('Canceled'));
  }

  fail(message: string): void {
    this._mustRun();
    this._reject(new Error(message));
  }

  /** What the adapter sees: the promise with the library's task methods. */
  handle(): unknown {
    const p = this.promise as Promise<unknown> & Record<string, unknown>;
    p.taskId = this.taskId;
    p.cancel = () => {
      this.cancelled = true;
      this._reject(new Error('canceled'));
    };
    p.progress = (
      config: {interval?: number; count?: number},
      fn: (written: number, total: number) => void,
    ) => {
      this.progressConfig = config;
      this._progress = fn;
      return p;
    };
    p.stateChange = (fn: StateFn) => {
      fakeBlobUtil.stateHandlers.push(fn);
      return p;
    };
    return p;
  }
}

/** OkHttp's Dispatcher: calls waiting in order, and those running. */
const dispatcher = {
  ready: [] as FakeTask[],
  running: [] as FakeTask[],
  enqueue(task: FakeTask): void {
    this.ready.push(task);
    this.promote();
  },
  promote(): void {
    for (const task of [...this.ready]) {
      if (this.running.length >= kMaxRequests) {
        break;
      }
      if (this.running.filter(t => t.host === task.host).length >= kMaxRequestsPerHost) {
        continue;
      }
      this.ready.splice(this.ready.indexOf(task), 1);
      this.running.push(task);
      task.running = true;
    }
  },
  finished(task: FakeTask): void {
    task.running = false;
    const waiting = this.ready.indexOf(task);
    if (waiting >= 0) {
      this.ready.splice(waiting, 1);
    } else {
      this.running.splice(this.running.indexOf(task), 1);
      this.promote();
    }
  },
  reset(): void {
    this.ready.length = 0;
    this.running.length = 0;
  },
};

export const fakeBlobUtil = {
  /** The dispatcher's calls: `ready` waiting for a place, `running` started. */
  dispatcher,
  tasks: [] as FakeTask[],
  stateHandlers: [] as StateFn[],
  /** Room left on the storage, in bytes. */
  freeBytes: Infinity,
  /** Ends every call left open (the adapter frees their places once told) and forgets them. */
  reset(): void {
    this.tasks.forEach(task => task.abandon());
    this.tasks.length = 0;
    this.stateHandlers.length = 0;
    dispatcher.reset();
    this.freeBytes = Infinity;
  },
  config(options: FakeTask['options']) {
    return {
      fetch: (method: string, url: string, headers: Record<string, string>, body?: string) => {
        const task = new FakeTask(options, method, url, headers, body);
        fakeBlobUtil.tasks.push(task);
        dispatcher.enqueue(task);
        return task.handle();
      },
    };
  },
  fs: {
    dirs: {CacheDir: '/data/user/0/com.kirabo.hub/cache'},
    unlink: async (file: string) => fs.unlinkSync(file),
    mv: async (from: string, to: string) => {
      fs.renameSync(from, to);
      return true;
    },
    stat: async (file: string) => ({size: fs.statSync(file).size}),
    readFile: async (file: string, encoding: BufferEncoding) => fs.readFileSync(file).toString(encoding),
    writeFile: async (file: string, data: string, encoding: BufferEncoding) => {
      const bytes = Buffer.from(data, encoding);
      const room = takeRoom(bytes.length);
      fs.writeFileSync(file, bytes.subarray(0, room));
      if (room < bytes.length) {
        throw new Error(kNoSpace);
      }
    },
  },
};
