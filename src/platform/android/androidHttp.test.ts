import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {fakeBlobUtil, type FakeTask} from '../../../test/fakeBlobUtil';
import {androidHttp} from './androidHttp';
import {androidFiles} from './androidFiles';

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
});
