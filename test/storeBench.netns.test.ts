// The store benchmark on a small store, end to end: its namespaces, the
// main POS, the tablets on their fake clock and the figures it reads. What
// is checked holds however the installs and searches are spread: every
// tablet takes the update once and comes back, each dark for at least the
// install and the restart, and a main POS that moves is followed within
// the README's bound.
import {execFile} from 'node:child_process';
import * as path from 'node:path';

import type {TabletsResult} from '../bench/storeTablets';
import {netnsUnavailable} from './netns';

const unavailable = netnsUnavailable();
if (unavailable) {
  console.warn(`Skipping the store benchmark's run: ${unavailable}.`);
}
const describeNetns = unavailable ? describe.skip : describe;

const kRoot = path.resolve(__dirname, '..');
const kTablets = 4;

function bench(args: string[]): Promise<{code: number | null; stdout: string; stderr: string}> {
  return new Promise(resolve => {
    execFile(
      process.execPath,
      [path.join(kRoot, 'scripts', 'ts.js'), path.join(kRoot, 'bench', 'store.ts'), ...args],
      {cwd: kRoot, maxBuffer: 64 * 1024 * 1024},
      (error, stdout, stderr) => resolve({code: error ? (error.code as number) ?? 1 : 0, stdout, stderr}),
    );
  });
}

describeNetns('the store benchmark on a small store', () => {
  jest.setTimeout(120_000);

  it('reads every tablet through an update and a main POS that moves', async () => {
    const run = await bench(['--tablets', String(kTablets), '--down-minutes', '0', '--json']);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const runs = JSON.parse(run.stdout.trim().split('\n').pop()!) as Array<{
      name: string;
      result: TabletsResult;
      seen: {devices: number; downloads: number};
    }>;
    expect(runs.map(r => r.name)).toEqual(['update', 'moved at once']);
    const [update, move] = runs.map(r => r.result);

    // Installed once each, by its own run, then a new run that installs nothing again.
    expect(update.handOvers.map(h => h.length)).toEqual(Array(kTablets).fill(1));
    expect(update.runs).toBe(2 * kTablets);
    expect(runs[0].seen).toMatchObject({devices: kTablets, downloads: kTablets});
    update.handOvers.forEach(([handedOver], i) => {
      // The watcher's first check comes 25 s after the start.
      expect(handedOver).toBeGreaterThanOrEqual(25_000);
      // Dark for the install and the new run's start, and back on its station.
      expect(update.returns[i]).toBeGreaterThanOrEqual(handedOver + 15_000 + 5_000);
    });
    const most = Math.max(...update.timeline.map(p => p.dark));
    expect(most).toBeGreaterThanOrEqual(1);
    expect(most).toBeLessThanOrEqual(kTablets);
    expect(update.timeline.every(p => p.dark + p.working <= kTablets)).toBe(true);

    // Followed within the bound of a move, after a minute of failures.
    expect(move.returns.every(t => t !== null)).toBe(true);
    expect(Math.max(...(move.returns as number[]))).toBeLessThanOrEqual(80_000);
    expect(Math.min(...(move.returns as number[]))).toBeGreaterThanOrEqual(60_000);
  });
});

it('refuses an option it does not know before it makes anything, naming the usage', async () => {
  const run = await bench(['--tablet', '5']);
  expect(run.code).toBe(1);
  expect(run.stderr).toContain('unknown option --tablet');
  expect(run.stderr).toContain('usage: npm run bench:store');
});
