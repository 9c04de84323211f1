import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {fakeBlobUtil, type FakeTask} from '../../../test/fakeBlobUtil';
import {useFakeClock, useFakeTimersAtUptime} from '../../../test/fakeClock';
import {
  HttpCancelledError,
  HttpError,
  httpFailureKind,
  HttpIdleError,
  type HttpRequest,
  type HttpResponse,
  HttpTooLargeError,
} from '../ports';
import {androidFiles} from './androidFiles';
import {androidHttp} from './androidHttp';

jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: require('../../../test/fakeBlobUtil').fakeBlobUtil,
}));

const settle = async () => {
  for (let i = 0; i < 20; i++) {
    await Promise.resolve();
  }
};

describe('androidHttp over react-native-blob-util', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    fakeBlobUtil.reset();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-android-http-'));
    file = path.join(dir, 'quivel-hub-update.apk');
    fs.writeFileSync(file, 'old package');
    fakeBlobUtil.fs.dirs.CacheDir = dir;
  });
  afterEach(() => fs.rmSync(dir, {recursive: true, force: true}));

  function startDownload() {
    const heads: Array<[number, number | null]> = [];
    const chunks: number[] = [];
    const done = androidHttp.download({
      url: 'http://127.0.0.1:8765/apk/hub/download',
      connectTimeoutMs: 8000,
      path: file,
      onHead: (status, length) => heads.push([status, length]),
      onChunk: bytes => chunks.push(bytes),
    });
    const task = fakeBlobUtil.tasks[0] as FakeTask;
    return {done, task, heads, chunks};
  }

  it('writes the body beside the package file and moves it over only when complete with 200', async () => {
    const d = startDownload();
    expect(d.task.options).toMatchObject({path: `${file}.part`, timeout: 8000});
    d.task.head(200, {'Content-Length': '6'});
    d.task.chunk(Uint8Array.from([1, 2, 3]));
    d.task.chunk(Uint8Array.from([4, 5, 6]));
    expect(fs.readFileSync(file, 'utf8')).toBe('old package');
    d.task.end();
    await expect(d.done).resolves.toEqual({status: 200});
    expect([...fs.readFileSync(file)]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(fs.existsSync(`${file}.part`)).toBe(false);
    expect(d.heads).toEqual([[200, 6]]);
    expect(d.chunks.reduce((a, b) => a + b, 0)).toBe(6);
  });

  it('drops a refusal at its head, leaving the package file untouched and removing the side file', async () => {
    const d = startDownload();
    let result: unknown = 'pending';
    void d.done.then(r => (result = r));
    // The agent's error body never ends: the answer must not wait for it.
    d.task.head(404, {'content-length': '9'});
    await settle();
    expect(result).toEqual({status: 404});
    expect(d.task.cancelled).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('old package');
    expect(fs.existsSync(`${file}.part`)).toBe(false);
    expect(d.chunks).toEqual([]);
  });

  it('answers a refusal whose whole body came before its head was seen', async () => {
    const d = startDownload();
    d.task.status = 503;
    d.task.chunk(new TextEncoder().encode('busy'));
    d.task.end();
    await expect(d.done).resolves.toEqual({status: 503});
    expect(d.heads).toEqual([[503, null]]);
    expect(fs.readFileSync(file, 'utf8')).toBe('old package');
    expect(fs.existsSync(`${file}.part`)).toBe(false);
    expect(d.chunks).toEqual([]);
  });

  it('fails with the library error, keeping the package file, when the body is cut', async () => {
    const d = startDownload();
    d.task.head(200, {'Content-Length': '100'});
    d.task.chunk(Uint8Array.from([1, 2, 3]));
    d.task.fail('Download interrupted.');
    await expect(d.done).rejects.toThrow('Download interrupted.');
    expect(fs.readFileSync(file, 'utf8')).toBe('old package');
    expect(fs.existsSync(`${file}.part`)).toBe(false);
  });

  it("ignores another task's state events", async () => {
    const d = startDownload();
    const other = androidHttp.request({
      method: 'GET',
      url: 'http://127.0.0.1:8765/apk/hub/latest',
      connectTimeoutMs: 5000,
    });
    const otherTask = fakeBlobUtil.tasks[1] as FakeTask;
    otherTask.head(500);
    expect(d.heads).toEqual([]);
    d.task.head(200);
    d.task.end();
    await expect(d.done).resolves.toEqual({status: 200});
    await expect(other).resolves.toMatchObject({status: 500});
  });

  it('sends a body as exact bytes, chunked when asked, and reads the response bytes exactly', async () => {
    const response = androidHttp.request({
      method: 'POST',
      url: 'http://127.0.0.1:8900/diag/log',
      headers: {'Content-Type': 'application/json; charset=utf-8'},
      body: Uint8Array.from([0x7b, 0xff, 0x7d]),
      chunked: true,
      connectTimeoutMs: 5000,
      headTimeoutMs: 6000,
    });
    const task = fakeBlobUtil.tasks[0] as FakeTask;
    expect(task.sentHeaders).toEqual({
      'Content-Type': 'application/json; charset=utf-8;BASE64',
      'Transfer-Encoding': 'chunked',
      Connection: 'close',
    });
    expect(Buffer.from(task.body!, 'base64')).toEqual(Buffer.from([0x7b, 0xff, 0x7d]));
    task.head(200, {'X-Thing': 'a'});
    const res = await response;
    expect(res.headers).toEqual({'x-thing': 'a'});
    task.chunk(Uint8Array.from([0xc3, 0x28]));
    task.end();
    await expect(res.readBody()).resolves.toEqual(Uint8Array.from([0xc3, 0x28]));
  });

  it('gives up without a head once the connect and head time-outs have passed, cancelling the task', async () => {
    useFakeTimersAtUptime();
    try {
      let failure: unknown = null;
      void androidHttp
        .request({
          method: 'GET',
          url: 'http://127.0.0.1:8765/apk/hub/latest',
          connectTimeoutMs: 5000,
          headTimeoutMs: 6000,
        })
        .catch((e: unknown) => (failure = e));
      const task = fakeBlobUtil.tasks[0] as FakeTask;
      await jest.advanceTimersByTimeAsync(10_999);
      expect(failure).toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      expect(String(failure)).toMatch(/no response head/);
      expect(task.cancelled).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it('cancels a request whose body is not read when closed by force, and not otherwise', async () => {
    const first = androidHttp.request({method: 'GET', url: 'http://127.0.0.1:1/a', connectTimeoutMs: 5000});
    fakeBlobUtil.tasks[0].head(404);
    (await first).close(true);
    expect(fakeBlobUtil.tasks[0].cancelled).toBe(true);

    const second = androidHttp.request({method: 'GET', url: 'http://127.0.0.1:1/b', connectTimeoutMs: 5000});
    fakeBlobUtil.tasks[1].head(200);
    fakeBlobUtil.tasks[1].end();
    const res = await second;
    await res.readBody();
    await settle();
    res.close(true);
    expect(fakeBlobUtil.tasks[1].cancelled).toBe(false);
  });

  it.each([
    ['before its head', false],
    ['while its body is read', true],
  ])('ends a request cancelled %s with HttpCancelledError, cancelling its task', async (_when, headFirst) => {
    const cancel = new AbortController();
    const req = {method: 'GET' as const, url: 'http://127.0.0.1:1/a', connectTimeoutMs: 5000, signal: cancel.signal};
    const running = androidHttp.request(req).then((res): unknown => (headFirst ? res.readBody() : res));
    running.catch(() => {});
    if (headFirst) {
      fakeBlobUtil.tasks[0].head(200, {'Content-Length': '10'});
      fakeBlobUtil.tasks[0].chunk(new Uint8Array(4));
      await settle();
    }
    cancel.abort();
    await expect(running).rejects.toBeInstanceOf(HttpCancelledError);
    expect(fakeBlobUtil.tasks[0].cancelled).toBe(true);
    // Aborted already: no task is started.
    await expect(androidHttp.request(req)).rejects.toBeInstanceOf(HttpCancelledError);
    expect(fakeBlobUtil.tasks).toHaveLength(1);
  });

  const requests: Array<[string, number, () => Promise<unknown>]> = [
    [
      'a hello',
      4000,
      () =>
        androidHttp.request({
          method: 'POST',
          url: 'http://127.0.0.1:8900/devices/hello',
          headers: {'content-type': 'application/json; charset=utf-8', 'content-length': '2'},
          body: Uint8Array.from([0x7b, 0x7d]),
          connectTimeoutMs: 4000,
          headTimeoutMs: 6000,
        }),
    ],
    [
      'a diagnostic record',
      3000,
      () =>
        androidHttp.request({
          method: 'POST',
          url: 'http://127.0.0.1:8900/diag/log',
          body: Uint8Array.from([0x7b, 0x7d]),
          chunked: true,
          connectTimeoutMs: 3000,
        }),
    ],
    [
      'the latest query',
      5000,
      () =>
        androidHttp.request({
          method: 'GET',
          url: 'http://127.0.0.1:8765/apk/hub/latest',
          connectTimeoutMs: 5000,
          headTimeoutMs: 6000,
        }),
    ],
    [
      'the download',
      8000,
      () =>
        androidHttp.download({
          url: 'http://127.0.0.1:8765/apk/hub/download',
          connectTimeoutMs: 8000,
          path: file,
        }),
    ],
  ];

  it.each(requests)(
    '%s follows no redirect, keeps no connection, and has its connect limit as the only library time-out',
    async (_name, connectMs, start) => {
      const pending = start();
      const task = fakeBlobUtil.tasks[0] as FakeTask;
      expect(task.options.followRedirect).toBe(false);
      expect(task.sentHeaders.Connection).toBe('close');
      // The library's `timeout` is the connect limit; a body written to a file has no read limit.
      expect(task.options.timeout).toBe(connectMs);
      expect(task.options.path?.startsWith(`${dir}/`)).toBe(true);
      task.fail('stopped');
      await expect(pending).rejects.toThrow('stopped');
    },
  );

  it('reads a response body from a file of its own, and removes that file on every path', async () => {
    const start = () =>
      androidHttp.request({
        method: 'GET',
        url: 'http://127.0.0.1:8765/apk/hub/latest',
        connectTimeoutMs: 5000,
      });
    const bodyFiles = () => fs.readdirSync(dir).filter(name => name.endsWith('.body'));

    // Read whole.
    const read = start();
    const first = fakeBlobUtil.tasks[0] as FakeTask;
    first.head(200, {'Content-Length': '3'});
    first.chunk(Uint8Array.from([0xc3, 0x28, 0x7d]));
    first.end();
    await expect((await read).readBody()).resolves.toEqual(Uint8Array.from([0xc3, 0x28, 0x7d]));
    expect(bodyFiles()).toEqual([]);

    // Closed unread, left to end on its own.
    const unread = start();
    const second = fakeBlobUtil.tasks[1] as FakeTask;
    second.head(302, {Location: '/elsewhere'});
    const res = await unread;
    expect(res.status).toBe(302);
    res.close(false);
    expect(second.cancelled).toBe(false);
    second.chunk(Uint8Array.from([1]));
    second.end();
    await settle();
    expect(bodyFiles()).toEqual([]);

    // Failed.
    const failed = start();
    (fakeBlobUtil.tasks[2] as FakeTask).fail('Connection refused');
    await expect(failed).rejects.toThrow('Connection refused');
    await settle();
    expect(bodyFiles()).toEqual([]);
  });

  it('asks the library for progress four times a second at most, and once per percent', async () => {
    const d = startDownload();
    expect(d.task.progressConfig).toEqual({interval: 250, count: 100});
    d.task.fail('stopped');
    await expect(d.done).rejects.toThrow('stopped');
  });

  it('reports progress without a content length as the file grows', async () => {
    useFakeTimersAtUptime();
    try {
      const d = startDownload();
      d.task.head(200, {});
      d.task.chunk(new Uint8Array(1000));
      await jest.advanceTimersByTimeAsync(250);
      expect(d.chunks).toEqual([1000]);
      d.task.chunk(new Uint8Array(500));
      await jest.advanceTimersByTimeAsync(250);
      expect(d.chunks).toEqual([1000, 500]);
      d.task.chunk(new Uint8Array(24));
      d.task.end();
      await expect(d.done).resolves.toEqual({status: 200});
      expect(d.chunks.reduce((a, b) => a + b, 0)).toBe(1524);
      // Nothing after the end.
      await jest.advanceTimersByTimeAsync(1000);
      expect(d.chunks.reduce((a, b) => a + b, 0)).toBe(1524);
      expect(fs.statSync(file).size).toBe(1524);
    } finally {
      jest.useRealTimers();
    }
  });

  it("gives the app's cache directory as the temporary directory", () => {
    fakeBlobUtil.fs.dirs.CacheDir = '/data/user/0/com.kirabo.hub/cache';
    expect(androidFiles.tempDir()).toBe('/data/user/0/com.kirabo.hub/cache');
  });

  describe('failure kinds', () => {
    const latest = (extra: Partial<HttpRequest> = {}) =>
      androidHttp.request({
        method: 'GET',
        url: 'http://127.0.0.1:8765/apk/hub/latest',
        connectTimeoutMs: 5000,
        ...extra,
      });
    const failureOf = (p: Promise<unknown>) =>
      p.then(
        () => null,
        (e: unknown) => e,
      );
    const noFilesLeft = () =>
      expect(fs.readdirSync(dir).filter(name => name !== path.basename(file))).toEqual([]);

    // The library's texts (OkHttp's exception messages as it passes them on, or its own).
    const texts: Array<[string, string, string]> = [
      ['a refused connection', 'Failed to connect to /127.0.0.1:8765', 'refused'],
      ['a connection reset', 'Connection reset', 'reset'],
      [
        'a connection dropped before the head',
        'unexpected end of stream on http://127.0.0.1:8765/...',
        'reset',
      ],
      [
        'a name that cannot be resolved',
        'Unable to resolve host "kirabo-pos.invalid": No address associated with hostname',
        'unresolved',
      ],
      ['a time-out', 'The request timed out.', 'timeout'],
      ['no route to the host', 'Host unreachable', 'unreachable'],
      ['a body cut short', 'Download interrupted.', 'cut'],
      [
        'anything else',
        'CLEARTEXT communication to 10.0.0.5 not permitted by network security policy',
        'other',
      ],
    ];

    it.each(texts)(
      '%s ("%s") fails the request, the body and the download with kind %s, keeping the text',
      async (_what, text, kind) => {
        const beforeHead = latest();
        fakeBlobUtil.tasks[0].fail(text);
        const requestFailure = await failureOf(beforeHead);

        const afterHead = latest();
        fakeBlobUtil.tasks[1].head(200);
        const res = await afterHead;
        const reading = failureOf(res.readBody());
        fakeBlobUtil.tasks[1].fail(text);
        const bodyFailure = await reading;

        const downloading = androidHttp.download({
          url: 'http://127.0.0.1:8765/apk/hub/download',
          connectTimeoutMs: 8000,
          path: file,
        });
        fakeBlobUtil.tasks[2].head(200, {'Content-Length': '10'});
        fakeBlobUtil.tasks[2].chunk(new Uint8Array(4));
        fakeBlobUtil.tasks[2].fail(text);
        const downloadFailure = await failureOf(downloading);

        for (const failure of [requestFailure, bodyFailure, downloadFailure]) {
          expect(failure).toBeInstanceOf(HttpError);
          expect(httpFailureKind(failure)).toBe(kind);
          expect((failure as Error).message).toBe(text);
        }
        expect(fs.readFileSync(file, 'utf8')).toBe('old package');
        await settle();
        noFilesLeft();
      },
    );

    it('tells a full storage from a cut body: "storageFull", for the download and a response body', async () => {
      const downloading = androidHttp.download({
        url: 'http://127.0.0.1:8765/apk/hub/download',
        connectTimeoutMs: 8000,
        path: file,
      });
      const task = fakeBlobUtil.tasks[0];
      task.head(200, {'Content-Length': '100000'});
      task.chunk(new Uint8Array(1000));
      fakeBlobUtil.freeBytes = 500;
      // The library drops the failed write and fails the body as interrupted.
      task.chunk(new Uint8Array(1000));
      const failure = await failureOf(downloading);
      expect(httpFailureKind(failure)).toBe('storageFull');
      expect((failure as Error).message).toMatch(/^Download interrupted\. \(storage full: .*ENOSPC/);
      expect(fs.readFileSync(file, 'utf8')).toBe('old package');
      noFilesLeft();

      fakeBlobUtil.freeBytes = 0;
      const pending = latest();
      fakeBlobUtil.tasks[1].head(200);
      const res = await pending;
      const reading = failureOf(res.readBody());
      fakeBlobUtil.tasks[1].chunk(new Uint8Array(10));
      expect(httpFailureKind(await reading)).toBe('storageFull');
      await settle();
      noFilesLeft();
    });

    it('fails a download whose file cannot be made with kind "file"', async () => {
      // The library makes missing directories, so the path must lie under a plain file.
      const downloading = androidHttp.download({
        url: 'http://127.0.0.1:8765/apk/hub/download',
        connectTimeoutMs: 8000,
        path: path.join(file, 'quivel-hub-update.apk'),
      });
      const task = fakeBlobUtil.tasks[0];
      task.head(200, {'Content-Length': '5'});
      task.chunk(new Uint8Array(5));
      task.end();
      const failure = await failureOf(downloading);
      expect(failure).toBeInstanceOf(HttpError);
      expect(httpFailureKind(failure)).toBe('file');
      expect((failure as Error).message).toMatch(/Unexpected FileStorage response/);
      expect(fs.readFileSync(file, 'utf8')).toBe('old package');
    });

    it('downloads into a directory that does not exist yet, as the library makes it', async () => {
      const target = path.join(dir, 'new', 'quivel-hub-update.apk');
      const downloading = androidHttp.download({
        url: 'http://127.0.0.1:8765/apk/hub/download',
        connectTimeoutMs: 8000,
        path: target,
      });
      const task = fakeBlobUtil.tasks[0];
      task.head(200, {'Content-Length': '3'});
      task.chunk(Uint8Array.from([1, 2, 3]));
      task.end();
      await expect(downloading).resolves.toEqual({status: 200});
      expect([...fs.readFileSync(target)]).toEqual([1, 2, 3]);
    });
  });

  describe('size limits', () => {
    const latest = (maxBodyBytes: number) =>
      androidHttp.request({
        method: 'GET',
        url: 'http://127.0.0.1:8765/apk/hub/latest',
        connectTimeoutMs: 5000,
        maxBodyBytes,
      });
    const downloadOf = (maxBytes: number) =>
      androidHttp.download({
        url: 'http://127.0.0.1:8765/apk/hub/download',
        connectTimeoutMs: 8000,
        path: file,
        maxBytes,
      });
    let reads: jest.SpyInstance;
    beforeEach(() => (reads = jest.spyOn(fakeBlobUtil.fs, 'readFile')));
    afterEach(() => reads.mockRestore());

    it('fails a declared length above the limit at the head: the task is cancelled and nothing is read', async () => {
      const pending = latest(64 * 1024);
      fakeBlobUtil.tasks[0].head(200, {'Content-Length': '33554432'});
      const res = await pending;
      expect(fakeBlobUtil.tasks[0].cancelled).toBe(true);
      const failure = await res.readBody().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(HttpTooLargeError);
      expect((failure as Error).message).toMatch(/declared 33554432 bytes/);
      expect(reads).not.toHaveBeenCalled();

      const downloading = downloadOf(64 * 1024);
      fakeBlobUtil.tasks[1].head(200, {'Content-Length': '33554432'});
      expect(fakeBlobUtil.tasks[1].cancelled).toBe(true);
      await expect(downloading).rejects.toBeInstanceOf(HttpTooLargeError);
      expect(fs.readFileSync(file, 'utf8')).toBe('old package');
    });

    // Limit 1000, bodies without a length that are whole before they are read.
    it.each([
      [999, true],
      [1000, true],
      [1001, false],
    ])(
      'takes a body of %i bytes under a limit of 1000 only when it fits, reading none that does not',
      async (n, fits) => {
        const pending = latest(1000);
        const task = fakeBlobUtil.tasks[0];
        task.head(200);
        const res = await pending;
        task.chunk(new Uint8Array(n).fill(7));
        task.end();
        const body = await res.readBody().catch((e: unknown) => e);
        if (fits) {
          expect(body).toEqual(new Uint8Array(n).fill(7));
        } else {
          expect(body).toBeInstanceOf(HttpTooLargeError);
          expect(reads).not.toHaveBeenCalled();
        }

        const downloading = downloadOf(1000);
        const d = fakeBlobUtil.tasks[1];
        d.head(200, {});
        d.chunk(new Uint8Array(n).fill(7));
        d.end();
        const outcome = await downloading.catch((e: unknown) => e);
        if (fits) {
          expect(outcome).toEqual({status: 200});
          expect(fs.statSync(file).size).toBe(n);
        } else {
          expect(outcome).toBeInstanceOf(HttpTooLargeError);
          expect(fs.readFileSync(file, 'utf8')).toBe('old package');
        }
        expect(fs.existsSync(`${file}.part`)).toBe(false);
      },
    );

    it.each([
      // [what, head, body bytes, whole]
      ['a declared length above it', {'Content-Length': '4000'}, 4000, true],
      ['a body without a length at it', {}, 1000, true],
      ['a body without a length past it', {}, 1001, false],
    ])(
      'takes maxUndeclaredBytes as the limit of a download without a length only: %s',
      async (_what, headers: Record<string, string>, n, whole) => {
        const downloading = androidHttp.download({
          url: 'http://127.0.0.1:8765/apk/hub/download',
          connectTimeoutMs: 8000,
          path: file,
          maxBytes: 8000,
          maxUndeclaredBytes: 1000,
        });
        const d = fakeBlobUtil.tasks[0];
        d.head(200, headers);
        d.chunk(new Uint8Array(n).fill(7));
        d.end();
        const outcome = await downloading.catch((e: unknown) => e);
        if (whole) {
          expect(outcome).toEqual({status: 200});
          expect(fs.statSync(file).size).toBe(n);
        } else {
          expect(outcome).toBeInstanceOf(HttpTooLargeError);
          expect((outcome as HttpTooLargeError).limitBytes).toBe(1000);
          expect(fs.readFileSync(file, 'utf8')).toBe('old package');
        }
      },
    );

    describe('while the body comes', () => {
      beforeEach(() => useFakeClock());
      afterEach(() => jest.useRealTimers());

      // OkHttp reads a chunked body to its end whatever Content-Length says,
      // and keeps that header in the head: the lying length is the limit.
      const lyingHead = {'Content-Length': '1', 'Transfer-Encoding': 'chunked'};
      it.each<[string, () => Promise<unknown>]>([
        ['a download', () => downloadOf(512 * 1024 * 1024)],
        [
          'a response body',
          async () => {
            const pending = latest(64 * 1024);
            fakeBlobUtil.tasks[0].head(200, lyingHead);
            return (await pending).readBody();
          },
        ],
      ])(
        'stops %s that runs past its declared length within one look at its file',
        async (_what, start) => {
          const outcome = start().catch((e: unknown) => e);
          const task = fakeBlobUtil.tasks[0];
          if (task.status === 0) {
            task.head(200, lyingHead);
          }
          await settle();
          // 100 bytes every 25 ms, from a realistic start: passed at the first chunk.
          for (let i = 0; i < 20 && !task.cancelled; i++) {
            task.chunk(new Uint8Array(100).fill(7));
            await jest.advanceTimersByTimeAsync(25);
          }
          expect(task.cancelled).toBe(true);
          // Past the limit at most what one look's interval (250 ms) brings.
          expect(task.written).toBeLessThanOrEqual(100 + 1000);
          const failure = await outcome;
          expect(failure).toBeInstanceOf(HttpTooLargeError);
          expect((failure as HttpTooLargeError).limitBytes).toBe(1);
          expect(reads).not.toHaveBeenCalled();
          expect(fs.readFileSync(file, 'utf8')).toBe('old package');
          expect(fs.existsSync(`${file}.part`)).toBe(false);
        },
      );

      it('stops a response body and a download without a length once their file passes the limit', async () => {
        const pending = latest(1000);
        const task = fakeBlobUtil.tasks[0];
        task.head(200);
        const res = await pending;
        const reading = res.readBody().catch((e: unknown) => e);
        task.chunk(new Uint8Array(600));
        await jest.advanceTimersByTimeAsync(250);
        expect(task.cancelled).toBe(false);
        task.chunk(new Uint8Array(600));
        await jest.advanceTimersByTimeAsync(250);
        expect(task.cancelled).toBe(true);
        expect(await reading).toBeInstanceOf(HttpTooLargeError);
        expect(reads).not.toHaveBeenCalled();

        const downloading = downloadOf(1000).catch((e: unknown) => e);
        const d = fakeBlobUtil.tasks[1];
        d.head(200, {});
        d.chunk(new Uint8Array(600));
        await jest.advanceTimersByTimeAsync(250);
        expect(d.cancelled).toBe(false);
        d.chunk(new Uint8Array(600));
        await jest.advanceTimersByTimeAsync(250);
        expect(d.cancelled).toBe(true);
        expect(await downloading).toBeInstanceOf(HttpTooLargeError);
        expect(fs.readFileSync(file, 'utf8')).toBe('old package');
      });

      it('cuts a response body that keeps trickling at its body time limit, cancelling the task', async () => {
        const pending = androidHttp.request({
          method: 'GET',
          url: 'http://127.0.0.1:8765/apk/hub/latest',
          connectTimeoutMs: 5000,
          idleTimeoutMs: 60_000,
          bodyTimeoutMs: 100_000,
        });
        const task = fakeBlobUtil.tasks[0];
        task.head(200, {'Content-Length': '100'});
        const res = await pending;
        let outcome: unknown = 'pending';
        void res.readBody().then(
          r => (outcome = r),
          (e: unknown) => (outcome = e),
        );
        // A byte every 30 s: never idle.
        for (let s = 0; s < 99; s++) {
          if (s % 30 === 0) {
            task.chunk(new Uint8Array(1));
          }
          await jest.advanceTimersByTimeAsync(1000);
        }
        expect(outcome).toBe('pending');
        await jest.advanceTimersByTimeAsync(1000);
        await settle();
        expect(outcome).toBeInstanceOf(HttpError);
        expect(httpFailureKind(outcome)).toBe('timeout');
        expect(task.cancelled).toBe(true);
      });
    });
  });

  describe('places per host: OkHttp runs 5 calls per host name, and one is kept for the hello', () => {
    beforeEach(() => useFakeClock());
    afterEach(() => jest.useRealTimers());

    // The main POS and its agent: one host name, two ports.
    const kPos = 'http://10.0.0.2:8080';
    const kAgent = 'http://10.0.0.2:8900';
    const outcomeOf = (p: Promise<unknown>) => {
      const box: {value: unknown} = {value: 'pending'};
      p.then(
        v => (box.value = v),
        (e: unknown) => (box.value = e),
      );
      return box;
    };
    const post = (extra: Partial<HttpRequest> = {}) =>
      androidHttp.request({
        method: 'POST',
        url: `${kPos}/diag/log`,
        headers: {'content-type': 'application/json; charset=utf-8'},
        body: Uint8Array.from([123, 125]),
        chunked: true,
        connectTimeoutMs: 3000,
        headTimeoutMs: 10_000,
        ...extra,
      });
    const hello = () =>
      androidHttp.request({
        method: 'POST',
        url: `${kPos}/devices/hello`,
        body: Uint8Array.from([123, 125]),
        connectTimeoutMs: 4000,
        headTimeoutMs: 6000,
        bodyTimeoutMs: 10_000,
        maxBodyBytes: 64 * 1024,
        urgent: true,
      });
    const agentDownload = () =>
      androidHttp.download({url: `${kAgent}/apk/hub/download`, connectTimeoutMs: 8000, idleTimeoutMs: 60_000, path: file});
    const taskOf = (url: string) => fakeBlobUtil.tasks.filter(t => t.url === url);
    const running = () => fakeBlobUtil.dispatcher.running.length;

    it('answers a hello at once while a download from the agent and 4 diagnostic posts to the same host are in flight', async () => {
      const downloading = outcomeOf(agentDownload());
      const d = taskOf(`${kAgent}/apk/hub/download`)[0];
      d.head(200, {'Content-Length': '1000000'});
      d.chunk(new Uint8Array(1000));
      const posts = [post(), post(), post(), post()].map(outcomeOf);
      await settle();

      const answer = hello();
      const h = taskOf(`${kPos}/devices/hello`)[0];
      expect(h.running).toBe(true);
      // Three posts run beside the download and the hello; the fourth waits here, not in OkHttp's queue.
      expect(fakeBlobUtil.dispatcher.ready).toEqual([]);
      expect(taskOf(`${kPos}/diag/log`)).toHaveLength(3);
      h.head(200, {'Content-Length': '2'});
      h.chunk(Uint8Array.from([123, 125]));
      h.end();
      expect(await (await answer).readBody()).toEqual(Uint8Array.from([123, 125]));
      expect(running()).toBe(4);

      // Another host's requests do not wait for this one's places.
      void androidHttp.request({method: 'GET', url: 'http://10.0.0.3:8080/x', connectTimeoutMs: 3000}).catch(() => {});
      expect(taskOf('http://10.0.0.3:8080/x')[0].running).toBe(true);

      // The first post's head: its connection dropped, the waiting post takes its place.
      const first = taskOf(`${kPos}/diag/log`)[0];
      first.head(200);
      await settle();
      expect(posts[0].value).toMatchObject({status: 200});
      (posts[0].value as HttpResponse).close(true);
      await settle();
      expect(first.cancelled).toBe(true);
      const started = taskOf(`${kPos}/diag/log`);
      expect(started).toHaveLength(4);
      expect(started[3].running).toBe(true);
      expect(downloading.value).toBe('pending');
    });

    it('ends a request waiting for a place by its signal or at its own connect + head limit, counted from its call', async () => {
      // Four posts whose answers never come hold every place.
      [1, 2, 3, 4].forEach(() => void post({headTimeoutMs: 600_000}).catch(() => {}));
      expect(running()).toBe(4);

      const cancel = new AbortController();
      const cancelled = outcomeOf(post({signal: cancel.signal}));
      const timedOut = outcomeOf(post());
      await jest.advanceTimersByTimeAsync(1000);
      cancel.abort();
      await settle();
      expect(cancelled.value).toBeInstanceOf(HttpCancelledError);

      // Connect 3 s + head 10 s from the call, no task ever started for it.
      await jest.advanceTimersByTimeAsync(11_999);
      expect(timedOut.value).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      expect(httpFailureKind(timedOut.value)).toBe('timeout');
      expect(fakeBlobUtil.tasks).toHaveLength(4);

      // A post that gets its place after 5 s has 8 s left for its head.
      const late = outcomeOf(post());
      await jest.advanceTimersByTimeAsync(5000);
      fakeBlobUtil.tasks[0].fail('Connection reset');
      await settle();
      const lateTask = fakeBlobUtil.tasks[4];
      expect(lateTask.running).toBe(true);
      await jest.advanceTimersByTimeAsync(7999);
      expect(late.value).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      expect(httpFailureKind(late.value)).toBe('timeout');
      expect(lateTask.cancelled).toBe(true);

      // A download waits at most its connect + idle limit (8 s + 60 s) from its call.
      void post({headTimeoutMs: 600_000}).catch(() => {});
      const downloadWaits = outcomeOf(agentDownload());
      await jest.advanceTimersByTimeAsync(67_999);
      expect(downloadWaits.value).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      expect(downloadWaits.value).toBeInstanceOf(HttpIdleError);
      expect(fakeBlobUtil.tasks.map(t => t.url)).not.toContain(`${kAgent}/apk/hub/download`);
      expect(fs.readFileSync(file, 'utf8')).toBe('old package');
    });
  });

  describe('idle limits and cancel', () => {
    beforeEach(() => useFakeClock());
    afterEach(() => jest.useRealTimers());

    function start(extra: {signal?: AbortSignal} = {}) {
      let outcome: unknown = 'pending';
      const chunks: number[] = [];
      void androidHttp
        .download({
          url: 'http://127.0.0.1:8765/apk/hub/download',
          connectTimeoutMs: 8000,
          idleTimeoutMs: 60_000,
          path: file,
          onChunk: bytes => chunks.push(bytes),
          ...extra,
        })
        .then(
          r => (outcome = r),
          (e: unknown) => (outcome = e),
        );
      return {task: fakeBlobUtil.tasks[0] as FakeTask, chunks, outcome: () => outcome};
    }

    /** Steps the clock a second at a time, letting the adapter's file looks answer. */
    async function stepSeconds(n: number) {
      for (let i = 0; i < n; i++) {
        await jest.advanceTimersByTimeAsync(1000);
      }
    }

    it.each([
      ['the head never comes: connect and idle limit from the start', 8 + 60, () => {}],
      [
        'the body stops: idle limit after the last byte',
        60,
        (t: FakeTask) => {
          t.head(200, {'Content-Length': '1000'});
          t.chunk(new Uint8Array(300));
        },
      ],
    ])(
      'fails with HttpIdleError when %s, cancelling the task and keeping the package file',
      async (_what, seconds, before) => {
        const d = start();
        before(d.task);
        await stepSeconds(seconds - 1);
        expect(d.outcome()).toBe('pending');
        expect(d.task.cancelled).toBe(false);
        await stepSeconds(1);
        await settle();
        expect(d.outcome()).toBeInstanceOf(HttpIdleError);
        expect(d.task.cancelled).toBe(true);
        expect(fs.readFileSync(file, 'utf8')).toBe('old package');
        expect(fs.existsSync(`${file}.part`)).toBe(false);
      },
    );

    it('never cuts a body that keeps growing below one percent a minute, when the library reports no progress', async () => {
      const d = start();
      d.task.head(200, {'Content-Length': '100000'});
      // 100 bytes every 50 s: 0.1 % a step, never a progress event; only the file grows.
      for (let i = 0; i < 6; i++) {
        d.task.chunk(new Uint8Array(100));
        await stepSeconds(50);
      }
      expect(d.task.progressSent).toEqual([]);
      // The file's growth is the progress then.
      expect(d.chunks.reduce((sum, n) => sum + n, 0)).toBe(600);
      expect(d.outcome()).toBe('pending');
      expect(d.task.cancelled).toBe(false);
      d.task.chunk(new Uint8Array(100000 - 600));
      d.task.end();
      await settle();
      expect(d.outcome()).toEqual({status: 200});
      expect(fs.statSync(file).size).toBe(100000);
    });

    it('ends a cancelled download with HttpCancelledError, and starts no task once cancelled', async () => {
      const cancel = new AbortController();
      const d = start({signal: cancel.signal});
      d.task.head(200, {'Content-Length': '1000'});
      d.task.chunk(new Uint8Array(300));
      cancel.abort();
      await settle();
      expect(d.outcome()).toBeInstanceOf(HttpCancelledError);
      expect(d.task.cancelled).toBe(true);
      expect(fs.existsSync(`${file}.part`)).toBe(false);
      fakeBlobUtil.tasks.length = 0;
      await expect(
        androidHttp.download({
          url: 'http://127.0.0.1:8765/apk/hub/download',
          connectTimeoutMs: 8000,
          path: file,
          signal: cancel.signal,
        }),
      ).rejects.toBeInstanceOf(HttpCancelledError);
      expect(fakeBlobUtil.tasks).toHaveLength(0);
    });

    it('fails reading a request body whose file stops growing for 60 s, cancelling the task', async () => {
      const pending = androidHttp.request({
        method: 'GET',
        url: 'http://127.0.0.1:8765/apk/hub/latest',
        connectTimeoutMs: 5000,
        headTimeoutMs: 6000,
        idleTimeoutMs: 60_000,
      });
      const task = fakeBlobUtil.tasks[0] as FakeTask;
      task.head(200, {'Content-Length': '40'});
      const res = await pending;
      let outcome: unknown = 'pending';
      void res.readBody().then(
        r => (outcome = r),
        (e: unknown) => (outcome = e),
      );
      task.chunk(new TextEncoder().encode('{"ver'));
      await stepSeconds(50);
      task.chunk(new TextEncoder().encode('sion"'));
      await stepSeconds(59);
      expect(outcome).toBe('pending');
      // The file is looked at every 5 s: the failure comes at most one look late.
      await stepSeconds(6);
      await settle();
      expect(outcome).toBeInstanceOf(HttpIdleError);
      expect(task.cancelled).toBe(true);
      res.close(true);
    });
  });
});
