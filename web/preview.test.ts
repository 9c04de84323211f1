// `npm run preview` itself, run as a person runs it: the bundled command in
// a process of its own, its output and exit code read, its ports tried.
import {type ChildProcess, spawn} from 'node:child_process';
import * as net from 'node:net';
import * as path from 'node:path';

import {build} from 'esbuild';

import {kDistDir, kRoot} from './buildPreview';
import {ancestry, chainIntact, procParent} from './parentWatch';
import {type Preview, startPreview} from './previewServer';

const kCli = path.join(kDistDir, 'preview.js');

beforeAll(async () => {
  // As the npm script bundles it.
  await build({
    entryPoints: [path.join(kRoot, 'web', 'preview.ts')],
    bundle: true,
    platform: 'node',
    packages: 'external',
    logLevel: 'warning',
    outfile: kCli,
  });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [kCli, ...args], {cwd: kRoot});
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', d => (stdout += d));
    child.stderr.on('data', d => (stderr += d));
    // One that does not end by itself is ended here, and fails its test.
    const limit = setTimeout(() => child.kill('SIGKILL'), 20000);
    child.on('error', reject);
    child.on('close', code => {
      clearTimeout(limit);
      resolve({code, stdout, stderr});
    });
  });
}

const refusedConnection = (port: number) =>
  new Promise<boolean>(resolve => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });

const kFreePorts = [
  '--port',
  '0',
  '--web-port',
  '0',
  '--agent-port',
  '0',
  '--discovery-port',
  '0',
  '--operator-port',
  '0',
];

describe('npm run preview', () => {
  it('tells its options, 0 for a free port and --tablet among them', async () => {
    const help = await run(['--help']);
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(/--web-port N/);
    expect(help.stdout).toMatch(/N = 0 takes a free port/);
    expect(help.stdout).toMatch(/--tablet WxH +the tablet's screen in its pixels \(1280x800\)/);
  });

  it('refuses a misspelt option in one line before it starts anything', async () => {
    const misspelt = await run(['--web-prot', '8930']);
    expect(misspelt).toEqual({
      code: 2,
      stdout: '',
      stderr:
        'preview: unknown option --web-prot (did you mean --web-port?); see npm run preview -- --help\n',
    });
  });

  describe('beside a preview that already runs', () => {
    let first: Preview;
    beforeAll(async () => {
      first = await startPreview({
        port: 0,
        build: false,
        sim: {webPort: 0, agentPort: 0, discoveryPort: 0, operatorPort: 0},
      });
    });
    afterAll(() => first.close());

    it('fails once, naming that preview and every port it holds, before building anything', async () => {
      const page = new URL(first.url).port;
      const {web, agent, discovery, operator} = first.sim.ports;
      const second = await run([
        '--port',
        page,
        '--web-port',
        String(web),
        '--agent-port',
        String(agent),
        '--discovery-port',
        String(discovery),
        '--operator-port',
        String(operator),
      ]);
      expect(second.code).toBe(1);
      expect(second.stdout).toBe('');
      expect(second.stderr.trim().split('\n')).toEqual([
        `preview: another preview is running (${first.url}) and holds ports ${page}, ${web}, ${agent}, ${discovery} and ${operator}: use that one, stop it (Ctrl-C where it runs), or start this one on free ports with --port 0 --web-port 0 --agent-port 0 --discovery-port 0 --operator-port 0`,
      ]);
    });
  });

  describe('when the process that started it ends', () => {
    let standIn: ChildProcess | null = null;
    afterEach(() => {
      // Whatever of its group is left, should the test fail.
      try {
        process.kill(-standIn!.pid!, 'SIGKILL');
      } catch {
        // Nothing left.
      }
      standIn = null;
    });

    // The chain above the direct parent is read from /proc.
    const linuxOnly = process.platform === 'linux' ? it : it.skip;
    linuxOnly('stops and frees its ports after its npm is killed outright', async () => {
      // npm runs a script as npm → sh -c → node; this stands in for npm.
      const script = `node ${JSON.stringify(kCli)} ${kFreePorts.join(' ')}; echo shell-done`;
      standIn = spawn(
        process.execPath,
        [
          '-e',
          `require('child_process').spawn('sh', ['-c', ${JSON.stringify(
            script,
          )}], {stdio: 'inherit'}); setInterval(() => {}, 1000);`,
        ],
        {
          cwd: kRoot,
          env: {...process.env, npm_lifecycle_event: 'preview'},
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: true,
        },
      );
      let out = '';
      standIn.stdout!.on('data', d => (out += d));
      standIn.stderr!.on('data', d => (out += d));
      // Every writer of the pipe gone: the stand-in, the shell and the preview.
      const closed = new Promise(resolve => standIn!.stdout!.on('close', resolve));
      while (!out.includes('Stop with Ctrl-C.')) {
        await new Promise(resolve => setTimeout(resolve, 100));
      }
      const page = Number(/The app in a browser +http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)![1]);
      const operator = Number(/Operator console +http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)![1]);
      expect(await refusedConnection(page)).toBe(false);

      standIn.kill('SIGKILL');
      await closed;
      expect(out).toMatch(/preview: the process that started it has ended; stopping\nshell-done\n$/);
      expect(await refusedConnection(page)).toBe(true);
      expect(await refusedConnection(operator)).toBe(true);
    });
  });
});

describe('the chain of parents the preview watches', () => {
  it('follows the parents up to init, and sees any link of it handed to another parent', () => {
    const parents = new Map([
      [100, 50],
      [50, 40],
      [40, 1],
    ]);
    const read = (pid: number) => parents.get(pid) ?? null;
    expect(ancestry(read, 100, 5)).toEqual([50, 40]);
    expect(ancestry(read, 100, 1)).toEqual([50]);
    expect(chainIntact(read, 100, [50, 40])).toBe(true);
    // npm (40) ended: its shell (50) now belongs to init.
    parents.set(50, 1);
    expect(chainIntact(read, 100, [50, 40])).toBe(false);
    expect(chainIntact(read, 100, [50])).toBe(true);
  });

  it('reads the parents from the system', () => {
    expect(procParent(process.pid)).toBe(process.ppid);
    expect(ancestry(procParent, process.pid, 2)[0]).toBe(process.ppid);
  });
});
