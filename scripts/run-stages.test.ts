// The stage runner of `npm run check`, run as the check runs it: npm scripts
// of a small package of its own, side by side.
import {spawn, spawnSync} from 'node:child_process';
import {existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync} from 'node:fs';
import {tmpdir} from 'node:os';
import path from 'node:path';

const runner = path.resolve(__dirname, 'run-stages.js');
let dir: string;

/** A script that prints `count` lines named `name`, one each 40 ms, to `stream`. */
const ticker = (name: string, stream: 'log' | 'error', count = 5) =>
  `node -e "let i=0;const t=setInterval(()=>{console.${stream}('${name}'+(++i));if(i===${count})clearInterval(t)},40)"`;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kirabo-run-stages-'));
  const scripts = {
    one: ticker('one', 'log'),
    two: ticker('two', 'error'),
    // Part of its output on each stream, then a failure late enough for the others to be running.
    broken: 'echo step 1 done; sleep 0.1; echo "step 2: broken thing" >&2; exit 3',
    // Cleans up for a while when ended, as e2e/run.sh does; says its pid once it waits.
    slow: "trap 'sleep 0.3; echo cleaned up; exit 143' TERM; echo started; sleep 30 & echo $$ $! > slow.pid; wait",
  };
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({name: 'stages-fixture', private: true, scripts}),
  );
});

afterAll(() => rmSync(dir, {recursive: true, force: true}));

// As a plain `npm run check` runs it, whatever npm settings ran these tests
// (`npm run -s` passes a silent log level down, which hides npm's own errors).
const env = Object.fromEntries(
  Object.entries(process.env).filter(([key]) => !/^npm_config_loglevel$/i.test(key)),
);

function stages(names: string[]) {
  const run = spawnSync(process.execPath, [runner, ...names], {
    cwd: dir,
    encoding: 'utf8',
    timeout: 30000,
    env,
  });
  return {code: run.status, out: run.stdout, err: run.stderr};
}

/** The lines under the stage's header, up to the next header, without npm's own "> script" heading. */
function block(out: string, name: string): {header: string; lines: string[]} {
  const lines = out.split('\n');
  const at = lines.findIndex(l => l.startsWith(`── ${name}: `));
  if (at < 0) {
    throw new Error(`no block for ${name} in:\n${out}`);
  }
  const end = lines.findIndex((l, i) => i > at && l.startsWith('── '));
  return {header: lines[at], lines: lines.slice(at + 1, end).filter(l => l !== '' && !l.startsWith('> '))};
}

describe('stages run side by side', () => {
  it('prints the output of each stage whole under its name, however the stages wrote at once', () => {
    const {code, out} = stages(['one', 'two']);
    expect(code).toBe(0);
    // Both wrote a line every 40 ms at the same time; each block holds only its own, in order.
    expect(block(out, 'one')).toEqual({
      header: expect.stringMatching(/^── one: passed \(exit 0\) in \d+\.\d s ─+$/),
      lines: ['one1', 'one2', 'one3', 'one4', 'one5'],
    });
    expect(block(out, 'two').lines).toEqual(['two1', 'two2', 'two3', 'two4', 'two5']);
    expect(out).toMatch(/── stages: 2 of 2 passed in/);
  });

  it('fails the run when one stage fails, showing its output and exit code, and still runs the rest to their end', () => {
    const {code, out} = stages(['one', 'broken', 'two']);
    expect(code).toBe(1);
    expect(block(out, 'broken')).toEqual({
      header: expect.stringMatching(/^── broken: FAILED \(exit 3\) in /),
      lines: ['step 1 done', 'step 2: broken thing'],
    });
    expect(block(out, 'one').lines).toHaveLength(5);
    expect(block(out, 'two').lines).toHaveLength(5);
    const summary = out.slice(out.indexOf('── stages: '));
    expect(summary).toMatch(/^── stages: 2 of 3 passed in/);
    expect(summary).toMatch(/FAILED {2}broken .*\(exit 3\)/);
  });

  it('fails the run for a stage that is no script of the package, under its name', () => {
    const {code, out} = stages(['one', 'missing']);
    expect(code).toBe(1);
    expect(block(out, 'missing').header).toMatch(/^── missing: FAILED \(exit 1\)/);
    expect(block(out, 'missing').lines.join('\n')).toMatch(/Missing script: "missing"/);
  });

  it('refuses to run without a stage, saying how it is used', () => {
    expect(stages([])).toEqual({code: 2, out: '', err: expect.stringMatching(/^usage: /)});
  });

  it('passes a signal on to every stage, waits for its clean-up and prints what it wrote', async () => {
    const child = spawn(process.execPath, [runner, 'one', 'slow'], {cwd: dir, env});
    let out = '';
    child.stdout.on('data', d => (out += d));
    const pidFile = path.join(dir, 'slow.pid');
    const deadline = Date.now() + 15000;
    while (!existsSync(pidFile) || !readFileSync(pidFile, 'utf8').endsWith('\n')) {
      if (Date.now() > deadline) {
        throw new Error('the slow stage never started');
      }
      await new Promise(resolve => setTimeout(resolve, 50));
    }
    const pids = readFileSync(pidFile, 'utf8').trim().split(' ').map(Number);
    child.kill('SIGTERM');
    const code = await new Promise(resolve => child.on('close', resolve));
    expect(code).toBe(1);
    expect(block(out, 'slow')).toEqual({
      header: expect.stringMatching(/^── slow: FAILED \(/),
      lines: ['started', 'cleaned up'],
    });
    expect(out).toMatch(/FAILED {2}slow /);
    // The script, and the sleep it left in the background, have ended with it.
    expect(pids).toHaveLength(2);
    for (const pid of pids) {
      expect(() => process.kill(pid, 0)).toThrow();
    }
  });
});
