import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {fakeBlobUtil, type FakeTask} from '../../../test/fakeBlobUtil';
import {useFakeClock} from '../../../test/fakeClock';
import {HttpCancelledError, HttpIdleError, TransferCancel} from '../ports';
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
    jest.useFakeTimers();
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
    jest.useFakeTimers();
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

  describe('idle limits and cancel', () => {
    beforeEach(() => useFakeClock());
    afterEach(() => jest.useRealTimers());

    function start(extra: {cancel?: TransferCancel} = {}) {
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
      expect(d.chunks).toEqual([]);
      expect(d.outcome()).toBe('pending');
      expect(d.task.cancelled).toBe(false);
      d.task.chunk(new Uint8Array(100000 - 600));
      d.task.end();
      await settle();
      expect(d.outcome()).toEqual({status: 200});
      expect(fs.statSync(file).size).toBe(100000);
    });

    it('ends a cancelled download with HttpCancelledError, and starts no task once cancelled', async () => {
      const cancel = new TransferCancel();
      const d = start({cancel});
      d.task.head(200, {'Content-Length': '1000'});
      d.task.chunk(new Uint8Array(300));
      cancel.cancel();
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
          cancel,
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
