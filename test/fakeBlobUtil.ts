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

export class FakeTask {
  readonly taskId: string;
  readonly promise: Promise<unknown>;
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
    this.promise = new Promise((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    this.promise.catch(() => {});
    if (options.path) {
      try {
        fs.mkdirSync(path.dirname(options.path), {recursive: true});
        fs.writeFileSync(options.path, '');
      } catch {
        this._fileFailed = true;
      }
    }
  }

  /** The response head: a state event to every registered handler. */
  head(status: number, headers: Record<string, string> = {}): void {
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

  fail(message: string): void {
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

export const fakeBlobUtil = {
  tasks: [] as FakeTask[],
  stateHandlers: [] as StateFn[],
  /** Room left on the storage, in bytes. */
  freeBytes: Infinity,
  reset(): void {
    this.tasks.length = 0;
    this.stateHandlers.length = 0;
    this.freeBytes = Infinity;
  },
  config(options: FakeTask['options']) {
    return {
      fetch: (method: string, url: string, headers: Record<string, string>, body?: string) => {
        const task = new FakeTask(options, method, url, headers, body);
        fakeBlobUtil.tasks.push(task);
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
