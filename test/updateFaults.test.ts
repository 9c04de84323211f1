// Faults of the self-update that once needed a person, caused against the
// simulator while the app's real link and watcher run on loopback, on the
// fake clock: a remote "update" whose dialog nobody closes, an agent that
// trickles the package, a watcher replaced under its dialog, the process
// ending during its own install (with a store that refuses or never
// answers), and a main POS that flaps between two addresses.
import * as fs from 'node:fs';

import type {Lifetime} from '../src/core/lifetime';
import {kInstallSpreadWindowMs} from '../src/update/apkInstallSpread';
import {kOfferMemoryKey} from '../src/update/apkOfferMemory';
import {kMinMeanBytesPerSecond, kSlowGraceMs} from '../src/update/apkPackage';
import {_ApkUpdateDialogState, apkUpdateDialogInputs} from '../src/update/ApkUpdateDialogState';
import type {ApkUpdateWatcher, ShowApkUpdateDialog} from '../src/update/ApkUpdateWatcher';
import {advance, quiet, realPause, until, useFakeClock} from './fakeClock';
import {MemorySettings} from './fakes';
import {type SimApp, simApp} from './simApp';
import {simRuns} from './simRuns';
import {packageBytes, TestAgent} from './testAgent';
import {tempDir, updaterFor} from './updateHelpers';

// An hour of fake time is a few thousand real round trips; room for a loaded machine.
jest.setTimeout(60_000);

const runs = simRuns();
const kHourMs = 3_600_000;

/** Dialogs that stand until their watcher's lifetime ends, as the overlay shows them. */
function standingDialogs() {
  const shown: Array<{text: string; life: Lifetime; closed: boolean}> = [];
  const show: ShowApkUpdateDialog = (_screen, _updater, _info, text, life) =>
    new Promise<void>(resolve => {
      const entry = {text, life, closed: false};
      shown.push(entry);
      life.onEnd(() => {
        entry.closed = true;
        resolve();
      });
    });
  return {show, shown, standing: () => shown.filter(d => !d.closed).length};
}

const records = (app: SimApp, event: string) => app.counts.diagSent.get(event) ?? 0;

describe('a remote "update" whose dialog is left standing', () => {
  it('sends 360 hellos in the hour it stands, and runs a command queued meanwhile', async () => {
    const dialogs = standingDialogs();
    const {sim, app} = await runs.start(
      {package: {version: '1.0.4', size: 64 * 1024}},
      {showDialog: dialogs.show},
    );
    await until(() => app.home.link !== null);
    app.navigatorKey.current = {alive: true, show: () => Promise.resolve(undefined)};
    // Nothing to install at the watcher's first check; then the agent refuses the download.
    sim.setAgentMode('empty');
    await advance(app.http, 30_000);
    expect(dialogs.shown).toEqual([]);
    sim.setAgentMode('refuse');
    sim.queueCommand('update');
    await advance(app.http, 10_000);
    await quiet(app.http);
    expect(dialogs.standing()).toBe(1);
    expect(app.commands).toContain('update');
    const watcher = app.home.watcher as ApkUpdateWatcher;
    expect(watcher.busy).toBe(true);

    const before = sim.state.hellos.length;
    const reloads = app.reloadTick.value;
    await advance(app.http, kHourMs / 2);
    sim.queueCommand('reload');
    await advance(app.http, kHourMs / 2);
    expect(sim.state.hellos.length - before).toBe(360);
    expect(app.reloadTick.value).toBe(reloads + 1);
    // Still standing, and the watcher's timer check meanwhile found it busy.
    expect(dialogs.standing()).toBe(1);
    expect(watcher.busy).toBe(true);
    expect(sim.state.downloads).toHaveLength(1);
  });
});

describe('a watcher replaced while its dialog stands', () => {
  it('closes that dialog, so the new watcher shows the only one', async () => {
    const dialogs = standingDialogs();
    const {sim, app} = await runs.start(
      {package: {version: '1.0.4', size: 64 * 1024}},
      {showDialog: dialogs.show},
    );
    app.navigatorKey.current = {alive: true, show: () => Promise.resolve(undefined)};
    sim.setAgentMode('refuse');
    await advance(app.http, 30_000);
    expect(dialogs.standing()).toBe(1);
    const first = app.home.watcher as ApkUpdateWatcher;
    // A base change (here the same main POS again) replaces the watcher.
    app.home._startUpdater(sim.base);
    await quiet(app.http);
    expect(dialogs.shown[0].closed).toBe(true);
    expect(first.busy).toBe(false);
    await advance(app.http, 30_000);
    expect(dialogs.shown).toHaveLength(2);
    expect(dialogs.standing()).toBe(1);
  });
});

describe('an agent that trickles the package to the dialog', () => {
  let agent: TestAgent;
  let dir: string;
  beforeEach(async () => {
    agent = await new TestAgent().start();
    dir = tempDir();
    useFakeClock();
  });
  afterEach(async () => {
    jest.useRealTimers();
    await agent.stop();
    fs.rmSync(dir, {recursive: true, force: true});
  });

  it('returns the dialog to its error, with Retry and Close, a little past 120 s instead of never', async () => {
    // A byte every 50 s: never silent for the 60 s idle limit.
    agent.download = {status: 200, body: packageBytes(4096), withLength: true, chunkSize: 1, paceMs: 50_000};
    const updater = updaterFor(agent.base, {dir});
    const dialog = new _ApkUpdateDialogState(
      apkUpdateDialogInputs(updater, {version: '1.0.4'}, 'x'),
      () => {},
    );
    dialog.start();
    const retry = dialog._run();
    await until(() => agent.count('/apk/hub/download') === 1);
    let seconds = 0;
    for (; seconds < 3600 && dialog.phase === 'downloading'; seconds++) {
      await jest.advanceTimersByTimeAsync(1000);
      await realPause(1);
    }
    await retry;
    expect(seconds).toBeGreaterThanOrEqual(kSlowGraceMs / 1000);
    expect(seconds).toBeLessThanOrEqual(kSlowGraceMs / 1000 + 6);
    // The error phase is the one with Retry and Close.
    expect(dialog.phase).toBe('error');
    expect(dialog.errorText).toMatch(/^메인포스 에이전트가 설치 파일을 너무 느리게 보냅니다\(/);
    expect(kMinMeanBytesPerSecond).toBe(16 * 1024);
    dialog.dispose();
    await until(() => agent.openSockets === 0);
  });
});

describe('the process ending during its own install', () => {
  /** The app on `settings`, booted as the run named `run`, after `before` ended. */
  async function boot(
    base: {sim: {base: string; ports: {agent: number}}; dir: string; settings: MemorySettings},
    run: string,
    before: SimApp,
  ): Promise<SimApp> {
    const app = simApp({
      base: base.sim.base,
      dir: base.dir,
      settings: base.settings,
      agentPort: base.sim.ports.agent,
      run,
      after: before,
    });
    await app.boot();
    await until(() => app.home.link !== null);
    await quiet(app.http);
    return app;
  }

  it('starts the next run with the install it wrote down before the hand-over, and installs no more', async () => {
    const started = await runs.start({package: {version: '1.0.4', size: 64 * 1024}}, {run: 'first'});
    const {app, sim} = started;
    let current = app;
    // The agent's file is the 1.0.3 that runs: every run comes back as 1.0.3.
    app.installer.onProcessEnd = () => current.dispose();
    await advance(app.http, 30_000 + kInstallSpreadWindowMs);
    expect(app.installer).toMatchObject({installs: 1, processEnds: 1});
    expect(JSON.parse(started.settings.values.get(kOfferMemoryKey)!).installed).toMatchObject({
      version: '1.0.4',
      from: '1.0.3',
      run: 'first',
    });

    for (const run of ['second', 'third']) {
      current = await boot(started, run, current);
      await advance(current.http, kHourMs);
    }
    expect(current.installer).toMatchObject({installs: 1, processEnds: 1});
    expect(sim.state.downloads).toHaveLength(1);
    await until(() => records(current, 'kds_app.update_not_applied') === 1);
    current.dispose();
  });

  it.each([
    ['refuses every write of it', 'refuses'],
    ['never answers a read of it', 'hangs'],
  ])(
    'installs nothing by itself for an hour while the store %s, and the hellos go on',
    async (_what, fault) => {
      const settings = new MemorySettings();
      const {set, get} = {set: settings.set.bind(settings), get: settings.get.bind(settings)};
      settings.set = (key, value) =>
        key === kOfferMemoryKey && fault === 'refuses'
          ? Promise.reject(new Error('store full'))
          : set(key, value);
      settings.get = key =>
        key === kOfferMemoryKey && fault === 'hangs' ? new Promise<never>(() => {}) : get(key);
      const {app, sim} = await runs.start({package: {version: '1.0.4', size: 64 * 1024}}, {settings});
      let ends = 0;
      app.installer.onProcessEnd = () => ends++;
      const hellos = sim.state.hellos.length;
      await advance(app.http, kHourMs);
      expect(app.installer.installs).toBe(0);
      expect(ends).toBe(0);
      // A store that refuses is found out at the note before the hand-over (one download); one that hangs, before any.
      expect(sim.state.downloads.length).toBe(fault === 'refuses' ? 1 : 0);
      expect(sim.state.hellos.length - hellos).toBeGreaterThanOrEqual(359);
    },
  );
});

describe('a main POS that flaps between two addresses', () => {
  it('brings the install window up once in 2 hours: the pause is the offer’s, not the watcher’s', async () => {
    const {app, sim} = await runs.start(
      {package: {version: '1.0.4', size: 64 * 1024}},
      // The install window stands and nobody answers it.
      {installer: {outcome: null}},
    );
    for (let i = 0; i < 12; i++) {
      // A new address every 10 minutes (two spellings of the same machine), a new watcher each time.
      app.home._startUpdater(i % 2 === 0 ? sim.base : `${sim.base}/`);
      await advance(app.http, 600_000);
    }
    expect(app.installer.installs).toBe(1);
    expect(sim.state.downloads).toHaveLength(1);
    expect(sim.state.latestQueries.length).toBeGreaterThanOrEqual(10);
  });
});
