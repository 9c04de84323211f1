// Faults of the main POS and its update agent, caused through the simulator's
// operator API while the app's services run against it on loopback. Each
// fault must leave the app in its defined state, and the app must come back
// by itself once the fault ends.
import * as fs from 'node:fs';
import * as path from 'node:path';

import {SimulatedHost, simulatedInstaller} from '../sim/SimulatedHost';
import {type Sim, startSim} from '../sim/startSim';
import {monotonicMs} from '../src/core/clock';
import {kInstallerChannel} from '../src/host/channels';
import {kReturnSpreadMs} from '../src/link/DeviceLink';
import {NavigatorKey} from '../src/ui/overlay';
import {kInstallSpreadWindowMs} from '../src/update/apkInstallSpread';
import {apkDownload, apkErrorText, kAgentStalledText} from '../src/update/apkPackage';
import {_ApkUpdateDialogState, apkUpdateDialogInputs} from '../src/update/ApkUpdateDialogState';
import {ApkUpdateWatcher} from '../src/update/ApkUpdateWatcher';
import {advance, quiet, stepSeconds, until, useFakeClock as fakeClock} from './fakeClock';
import {
  fileHasDigest,
  operatorCall,
  type SimAppOptions,
  TrackedHttp,
  type VerifyingInstallerState,
} from './simApp';
import {kFreePorts, type SimRun, simRuns} from './simRuns';
import {tempDir, updaterFor} from './updateHelpers';

// Half an hour of fake time is a few hundred real round trips; room for a loaded machine.
jest.setTimeout(30_000);

/** One call of the simulator's operator API. */
function operator(sim: Sim, apiPath: string, body: unknown): Promise<Record<string, unknown>> {
  return operatorCall(sim.operatorUrl, 'POST', apiPath, body);
}

const runs = simRuns();

/**
 * The app against the simulator offering `version`. Its installer reports
 * the success of an install to the run, as these faults end in what the app
 * does with a success; the device's order, where the process ends during its
 * own install, is test/updateFaults.test.ts's and the fault day's.
 */
async function start(version: string, options: Pick<SimAppOptions, 'showDialog'> = {}): Promise<SimRun> {
  const run = await runs.start(
    {package: {version, size: 192 * 1024}},
    {...options, installer: {endsProcess: false}},
  );
  await until(() => run.app.home.link !== null);
  await quiet(run.app.http);
  return run;
}

describe('main POS down for a minute', () => {
  it('fails hellos and shows the failure page, then recovers on its own and runs the command queued meanwhile', async () => {
    const {sim, app} = await start('1.0.3');
    expect(sim.state.hellos).toHaveLength(1);
    expect(app.screen.page.kind).toBe('station');
    const reloadsBefore = app.reloadTick.value;

    await operator(sim, '/api/web', {up: false});
    await operator(sim, '/api/commands', {cmd: 'reload'});
    await app.screen._reload();
    await quiet(app.http);
    expect(app.screen.page.kind).toBe('failed');

    await advance(app.http, 60_000);
    // Six hello ticks in the minute, all refused; no command reached the handler.
    expect(app.http.counts.hello.failed).toBe(6);
    expect(sim.state.hellos).toHaveLength(1);
    expect(app.commands).toEqual([]);
    // Retried every 5 s, still failing, one retry pending.
    expect(app.web.errors).toBe(13);
    expect(app.screen.page.kind).toBe('failed');
    expect(app.screen.failure.retryPending).toBe(true);
    // The same failure text is reported at most once per 10 s, and the down POS got none of it.
    expect(app.http.counts.diag.sent).toBe(7);
    expect(app.http.counts.diag.failed).toBe(7);
    expect(sim.state.diag).toHaveLength(0);

    await operator(sim, '/api/web', {up: true});
    // The next tick's hello, after a minute of failures, waits its place in the return spread.
    await advance(app.http, 10_000 + kReturnSpreadMs);
    expect(app.screen.page.kind).toBe('station');
    expect(sim.state.hellos).toHaveLength(2);
    expect(app.commands).toEqual(['reload']);
    expect(app.reloadTick.value).toBe(reloadsBefore + 1);
    expect(app.web.current).toBe(`${sim.base}/m`);
    const link = app.home.link as unknown as {busy: boolean; timer: unknown};
    expect(link.busy).toBe(false);
    expect(link.timer).not.toBeNull();
    // Nothing piles up: the hello interval, the update watcher's timer, the page
    // watchdog's look and the simulated page's heartbeat, plus at most one retry.
    expect(jest.getTimerCount()).toBeLessThanOrEqual(5);
  });
});

describe('hello endpoint answering 500 and then garbage', () => {
  it('runs no command while the replies are bad and runs the kept command once they are good again', async () => {
    const {sim, app} = await start('1.0.3');
    const loadsBefore = app.web.loads;
    await operator(sim, '/api/commands', {cmd: 'reload'});

    await operator(sim, '/api/hello', {mode: 'error'});
    await advance(app.http, 10_000);
    expect(app.http.counts.hello.heads).toBe(2);
    expect(app.http.counts.hello.ok).toBe(1);

    await operator(sim, '/api/hello', {mode: 'garbage'});
    await advance(app.http, 10_000);
    expect(app.http.counts.hello.ok).toBe(2);
    expect(app.http.hellosAnswered).toBe(1);
    expect(app.commands).toEqual([]);
    expect(app.web.loads).toBe(loadsBefore);

    await operator(sim, '/api/hello', {mode: 'ok'});
    await advance(app.http, 10_000);
    expect(app.commands).toEqual(['reload']);
    expect(app.web.loads).toBe(loadsBefore + 1);
    expect(app.http.hellosAnswered).toBe(2);
    expect((app.home.link as unknown as {busy: boolean}).busy).toBe(false);
  });
});

describe('the agent cutting a download mid-way', () => {
  it('fails the silent update with the dialog once, then installs the whole package at the next check', async () => {
    const {sim, app, dir} = await start('1.0.4');
    app.navigatorKey.current = {alive: true, show: () => Promise.resolve(undefined)};
    await operator(sim, '/api/agent', {mode: 'cut'});

    await advance(app.http, 25_000);
    const watcher = app.home.watcher as ApkUpdateWatcher;
    expect(sim.state.downloads.map(d => d.mode)).toEqual(['cut']);
    expect(app.http.downloads.failed).toBe(1);
    expect(app.dialogs).toHaveLength(1);
    expect(app.dialogs[0]).not.toBe('');
    expect(app.installer.installs).toBe(0);
    expect(watcher.busy).toBe(false);
    expect(watcher.quietUntil).toBeNull();

    await operator(sim, '/api/agent', {mode: 'normal'});
    // The next check, and the tablet's turn to hand its package over.
    await advance(app.http, 1_800_000 + kInstallSpreadWindowMs);
    expect(app.installer).toMatchObject({installs: 1, mismatches: 0});
    const file = path.join(dir, 'quivel-hub-update.apk');
    expect(fs.readFileSync(file).equals(sim.package.bytes)).toBe(true);
    // Success pauses the checks for 600 s (set by the install, whenever in the
    // tablet's turn it came: the cut left none); the cut does not bring the
    // dialog back.
    expect(watcher.quietUntil).not.toBeNull();
    expect(app.dialogs).toHaveLength(1);
  });
});

describe('an agent that stalls the response head or a body', () => {
  let sim2: Sim;
  let installer: VerifyingInstallerState;
  let watcher: ApkUpdateWatcher;
  let httpPort: TrackedHttp;

  let dir: string;

  beforeEach(async () => {
    sim2 = await startSim({...kFreePorts, package: {version: '1.0.4', size: 64 * 1024}});
    dir = tempDir();
    installer = {
      outcome: {status: 0, message: ''},
      failWith: null,
      pollsBeforeOutcome: 1,
      checkDigest: fileHasDigest,
      installs: 0,
      mismatches: 0,
      // What the watcher does with a success it reads (see start()).
      endsProcess: false,
    };
    httpPort = new TrackedHttp();
    const updater = updaterFor(`http://127.0.0.1:${sim2.ports.agent}`, {
      dir,
      http: httpPort,
      host: new SimulatedHost({[kInstallerChannel]: simulatedInstaller(installer)}),
    });
    watcher = new ApkUpdateWatcher(updater, {navigatorKey: new NavigatorKey(), showDialog: async () => {}});
    fakeClock();
  });
  afterEach(async () => {
    watcher.stop();
    jest.useRealTimers();
    await sim2.close();
    fs.rmSync(dir, {recursive: true, force: true});
  });

  it('gives up the package query after 6 s and checks again by itself once the agent answers', async () => {
    await operator(sim2, '/api/agent', {mode: 'stall_head'});
    watcher.start();
    await jest.advanceTimersByTimeAsync(25_000);
    await until(() => sim2.state.latestQueries.length === 1);
    expect(watcher.busy).toBe(true);
    await stepSeconds(5);
    expect(watcher.busy).toBe(true);
    await stepSeconds(1);
    await until(() => !watcher.busy);
    expect(sim2.state.downloads).toHaveLength(0);
    expect(watcher.quietUntil).toBeNull();

    // The manual path reads the same stall as "no package".
    const manual = watcher.installNow();
    await until(() => sim2.state.latestQueries.length === 2);
    await stepSeconds(6);
    await expect(manual).resolves.toBe(
      '메인포스 에이전트가 답하지 않습니다 — 메인포스 컴퓨터가 켜져 있고 에이전트가 실행 중인지 확인하세요.',
    );

    await operator(sim2, '/api/agent', {mode: 'normal'});
    await advance(httpPort, 1_800_000);
    expect(installer.installs).toBe(1);
    expect(watcher.quietUntil).toBeGreaterThan(monotonicMs());
  });

  it('gives up a download whose head never comes after 60 s, with the stalled-agent text, and downloads afresh', async () => {
    await operator(sim2, '/api/agent', {mode: 'stall_head'});
    let failure: unknown = 'pending';
    void apkDownload(watcher.updater, 0, () => {}).catch((e: unknown) => (failure = e));
    await until(() => sim2.state.downloads.length === 1);
    await stepSeconds(59);
    expect(failure).toBe('pending');
    await stepSeconds(1);
    await until(() => failure !== 'pending');
    expect(apkErrorText(failure)).toBe(kAgentStalledText);

    await operator(sim2, '/api/agent', {mode: 'normal'});
    const file = await apkDownload(watcher.updater, 0, () => {});
    expect(fs.readFileSync(file).equals(sim2.package.bytes)).toBe(true);
  });

  it('gives up a package query whose body stops mid-way after 60 s, clearing busy, and installs once the agent is well', async () => {
    await operator(sim2, '/api/agent', {mode: 'stall_query'});
    watcher.start();
    await jest.advanceTimersByTimeAsync(25_000);
    await until(() => sim2.state.latestQueries.length === 1);
    await stepSeconds(59);
    expect(watcher.busy).toBe(true);
    await stepSeconds(1);
    await until(() => !watcher.busy);
    expect(sim2.state.downloads).toHaveLength(0);
    expect(watcher.quietUntil).toBeNull();

    await operator(sim2, '/api/agent', {mode: 'normal'});
    await advance(httpPort, 1_800_000);
    expect(installer.installs).toBe(1);
  });
});

describe('an agent that stops sending in the middle of the package', () => {
  it('fails the silent update with the stalled-agent text after 60 s, frees the package file and installs later', async () => {
    const {sim, app} = await start('1.0.4');
    app.navigatorKey.current = {alive: true, show: () => Promise.resolve(undefined)};
    await operator(sim, '/api/agent', {mode: 'stall'});
    await stepSeconds(25);
    await until(() => sim.state.downloads.length === 1);
    const watcher = app.home.watcher as ApkUpdateWatcher;
    await stepSeconds(59);
    expect(watcher.busy).toBe(true);
    expect(app.dialogs).toEqual([]);
    await stepSeconds(1);
    await until(() => !watcher.busy);
    expect(app.dialogs).toEqual([kAgentStalledText]);
    expect(app.http.downloads.failed).toBe(1);

    // Nothing holds the package file: the menu's install goes ahead at once.
    await operator(sim, '/api/agent', {mode: 'normal'});
    const text = watcher.installNow();
    await advance(app.http, 10_000);
    await expect(text).resolves.toBe('v1.0.4 설치 중 — 앱이 잠깐 꺼졌다 켜집니다');
    expect(app.installer).toMatchObject({installs: 1, mismatches: 0});
  });

  it("is cancelled when its watcher is replaced, and the new watcher's check goes ahead", async () => {
    const {sim, app, dir} = await start('1.0.4');
    app.navigatorKey.current = {alive: true, show: () => Promise.resolve(undefined)};
    await operator(sim, '/api/agent', {mode: 'stall'});
    await stepSeconds(25);
    await until(() => sim.state.downloads.length === 1);
    const old = app.home.watcher as ApkUpdateWatcher;
    expect(old.busy).toBe(true);

    // A base change replaces the watcher (here the same main POS again).
    await operator(sim, '/api/agent', {mode: 'normal'});
    app.home._startUpdater(sim.base);
    await until(() => app.http.downloads.failed === 1);
    await until(() => !old.busy);
    expect(app.home.watcher).not.toBe(old);
    // A replaced watcher's failure shows nothing.
    expect(app.dialogs).toEqual([]);

    await advance(app.http, 30_000 + kInstallSpreadWindowMs);
    expect(sim.state.downloads.map(d => d.mode)).toEqual(['stall', 'normal']);
    expect(app.installer).toMatchObject({installs: 1, mismatches: 0});
    expect(fs.readFileSync(path.join(dir, 'quivel-hub-update.apk')).equals(sim.package.bytes)).toBe(true);
    expect((app.home.watcher as ApkUpdateWatcher).quietUntil).toBeGreaterThan(monotonicMs());
  });

  it('ends a dialog retry whose download stalls in the error phase with the stalled-agent text', async () => {
    const dialogs: _ApkUpdateDialogState[] = [];
    let close: () => void = () => {};
    const {sim, app} = await start('1.0.4', {
      showDialog: (_screen, updater, info, failText) => {
        dialogs.push(new _ApkUpdateDialogState(apkUpdateDialogInputs(updater, info, failText), () => {}));
        return new Promise<void>(resolve => (close = resolve));
      },
    });
    app.navigatorKey.current = {alive: true, show: () => Promise.resolve(undefined)};
    await operator(sim, '/api/agent', {mode: 'refuse'});
    await advance(app.http, 25_000);
    expect(dialogs).toHaveLength(1);
    const dialog = dialogs[0];
    expect(dialog.phase).toBe('error');

    await operator(sim, '/api/agent', {mode: 'stall'});
    const retry = dialog._run();
    await until(() => dialog.progress > 0);
    expect(dialog.phase).toBe('downloading');
    await stepSeconds(59);
    expect(dialog.phase).toBe('downloading');
    await stepSeconds(1);
    await retry;
    // The error phase is the one with Retry and Close.
    expect(dialog.phase).toBe('error');
    expect(dialog.errorText).toBe(kAgentStalledText);

    // Retry again once the agent is well: the package file is free.
    await operator(sim, '/api/agent', {mode: 'normal'});
    await dialog._run();
    expect(dialog.phase).toBe('installing');
    expect(app.installer.installs).toBe(1);
    dialog.dispose();
    close();
  });
});
