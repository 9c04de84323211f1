// Faults that would need a person at the tablet, caused against the
// simulator while the app's services run on loopback: a device id store that
// fails or hangs for a while, a fatal error and a crash loop, a main POS that
// asks for a restart at every hello, a page whose script hangs, a station
// page answered with an HTTP error status, and an agent that serves another
// app's package. Each must heal, or stay bounded, with nobody there.
import * as fs from 'node:fs';
import * as path from 'node:path';

import type {Sim} from '../sim/startSim';
import {kKioskChannel} from '../src/host/channels';
import {Kiosk} from '../src/host/Kiosk';
import {CrashRecovery} from '../src/shell/crashRecovery';
import {crashReporter} from '../src/shell/storedPosReport';
import {kInstallSpreadWindowMs} from '../src/update/apkInstallSpread';
import {advance, quiet, until} from './fakeClock';
import {MemorySettings} from './fakes';
import {simRuns} from './simRuns';
import {tempDir} from './updateHelpers';

jest.setTimeout(30_000);

const runs = simRuns();

function start(opts: {settings?: MemorySettings; packageFile?: string; version?: string} = {}) {
  return runs.start(
    {package: {version: opts.version ?? '1.0.3', size: 64 * 1024, file: opts.packageFile}},
    {settings: opts.settings},
  );
}

const records = (sim: Sim, ev: string) => sim.state.diag.filter(d => (d.record as {ev?: string}).ev === ev);

describe('a device id store that fails, then recovers', () => {
  it('sends no hello while the id cannot be had, then links with the stored id within 10 s', async () => {
    const settings = new MemorySettings();
    // Boot reads pos_base through the same store; only the id read fails.
    let idFails = true;
    const get = settings.get.bind(settings);
    settings.get = async (key: string) => {
      if (key === 'device_id' && idFails) {
        throw new Error('store unreadable');
      }
      return get(key);
    };
    const {sim, app} = await start({settings});
    await advance(app.http, 60_000);
    expect(app.home.link).toBeNull();
    expect(sim.state.hellos).toHaveLength(0);

    idFails = false;
    await advance(app.http, 10_000);
    await until(() => app.home.link !== null);
    await quiet(app.http);
    const id = settings.values.get('device_id');
    expect(id).toMatch(/^[0-9a-f]+[1-7]\d{3}$/);
    expect(sim.state.hellos.length).toBeGreaterThanOrEqual(1);
    expect(sim.state.hellos.every(h => (h.body as {dev?: string}).dev === id)).toBe(true);
  });
});

describe('a device id store whose reads never answer', () => {
  it('is given up on after 3 s, tried again every 10 s, also for a new base, and links once it answers', async () => {
    const settings = new MemorySettings();
    let hang = true;
    const get = settings.get.bind(settings);
    settings.get = (key: string) => (key === 'device_id' && hang ? new Promise<never>(() => {}) : get(key));
    const {sim, app} = await start({settings});
    await advance(app.http, 60_000);
    expect(app.home.link).toBeNull();
    // A base change meanwhile (here to the same main POS under another spelling) starts afresh.
    const other = sim.base.replace('127.0.0.1', 'localhost');
    await app.home._save(other);
    await advance(app.http, 30_000);
    expect(app.home.link).toBeNull();
    expect(sim.state.hellos).toHaveLength(0);

    hang = false;
    await advance(app.http, 13_000);
    await until(() => app.home.link !== null);
    await quiet(app.http);
    expect(sim.state.hellos.length).toBeGreaterThanOrEqual(1);
    expect(
      sim.state.hellos.every(h => (h.body as {dev?: string}).dev === settings.values.get('device_id')),
    ).toBe(true);
  });
});

describe('a main POS that asks for a restart at every hello', () => {
  it('gets 3 restarts in 10 minutes from the host, then one refusal record, and the hellos go on', async () => {
    const {sim, app} = await start();
    for (let i = 0; i < 60; i++) {
      sim.queueCommand('restart');
      await advance(app.http, 10_000);
    }
    const restarts = app.host.callsOf(kKioskChannel, 'restartApp');
    expect(restarts.length).toBeGreaterThanOrEqual(55);
    expect(restarts.filter(c => 'answer' in c.outcome && c.outcome.answer === true)).toHaveLength(3);
    expect(restarts.every(c => (c.args as {reason?: string}).reason === 'remote')).toBe(true);
    await until(() => records(sim, 'kds_app.remote_refused').length === 1);
    await advance(app.http, 10_000);
    expect(records(sim, 'kds_app.remote_refused')).toHaveLength(1);
    expect(sim.state.hellos.length).toBeGreaterThanOrEqual(60);
  });
});

describe('a fatal JavaScript error', () => {
  it.each([
    ['restarts the app through the host', true, 'restarting'],
    ['stays on the stopped screen when the host has restarted too often lately', false, 'stopped'],
  ])('reports "kds_app.crash" with its text to the main POS and %s', async (_name, hostAgrees, phase) => {
    const {sim, app} = await start();
    const restarts: unknown[] = [];
    app.host.handlers[kKioskChannel].restartApp = args => {
      restarts.push(args);
      return hostAgrees;
    };
    const kiosk = new Kiosk(app.host);
    const crash = new CrashRecovery({
      report: crashReporter(app.home.services.settings, app.http),
      restart: () => kiosk.crashRestart(),
      restartDelay: () => kiosk.crashRestartDelayMs(),
    });

    await crash.onFatal(new TypeError("Cannot read properties of undefined (reading 'orders')"));
    await quiet(app.http);
    await until(() => records(sim, 'kds_app.crash').length === 1);
    expect((records(sim, 'kds_app.crash')[0].record as {msg: string}).msg).toMatch(
      /^TypeError: Cannot read properties of undefined \(reading 'orders'\)/,
    );
    expect(restarts).toEqual([{reason: 'crash'}]);
    expect(crash.phase.value).toBe(phase);
    crash.dispose();
  });
});

describe("a tablet that crashed past the host's bound", () => {
  it("tries again by itself once the host's window allows, and the host restarts it", async () => {
    const {sim, app} = await start();
    const kiosk = new Kiosk(app.host);
    let allowedAt = Date.now() + 7 * 60_000;
    const tries: number[] = [];
    app.host.handlers[kKioskChannel].restartApp = () => {
      tries.push(Date.now());
      return Date.now() >= allowedAt;
    };
    app.host.handlers[kKioskChannel].crashRestartDelay = () => Math.max(0, allowedAt - Date.now());
    const crash = new CrashRecovery({
      report: crashReporter(app.home.services.settings, app.http),
      restart: () => kiosk.crashRestart(),
      restartDelay: () => kiosk.crashRestartDelayMs(),
    });
    const start0 = Date.now();
    await crash.onFatal(new Error('the fourth crash in ten minutes'));
    expect(crash.phase.value).toBe('stopped');
    await advance(app.http, 7 * 60_000);
    expect(crash.phase.value).toBe('stopped');
    await advance(app.http, 1000);
    expect(crash.phase.value).toBe('restarting');
    expect(tries.map(t => t - start0)).toEqual([0, 7 * 60_000 + 1000]);
    await until(() => records(sim, 'kds_app.crash').length === 1);
    // The host's restart ends this process.
    crash.dispose();

    // A host that keeps refusing (its history says no) is asked no more than once a minute.
    const again = new CrashRecovery({
      report: async () => {},
      restart: () => kiosk.crashRestart(),
      restartDelay: () => kiosk.crashRestartDelayMs(),
    });
    allowedAt = Number.POSITIVE_INFINITY;
    app.host.handlers[kKioskChannel].crashRestartDelay = () => 0;
    tries.length = 0;
    await again.onFatal(new Error('x'));
    await advance(app.http, 60 * 60_000);
    expect(tries.length).toBe(61);
    expect(again.phase.value).toBe('stopped');
    again.dispose();
  });
});

describe('a station page whose script hangs', () => {
  it('is reported and loaded again after 30 s, and gets a new web view when it stays hung', async () => {
    const {sim, app} = await start();
    await advance(app.http, 60_000);
    const loads = app.web.loads;
    expect(records(sim, 'kds_app.page_hung')).toHaveLength(0);

    app.web.hung = true;
    await advance(app.http, 30_000);
    await until(() => records(sim, 'kds_app.page_hung').length === 1);
    expect(app.web.loads).toBe(loads + 1);
    expect(app.web.rebuilds).toBe(0);

    await advance(app.http, 30_000);
    expect(app.web.rebuilds).toBe(1);
    expect(app.web.current).toBe(`${sim.base}/m`);
    expect(app.screen.page.kind).toBe('station');

    // The new web view's page beats again: nothing more for ten minutes.
    await advance(app.http, 600_000);
    expect(app.web.rebuilds).toBe(1);
    expect(records(sim, 'kds_app.page_hung')).toHaveLength(1);
  });
});

describe('a station page answered with an HTTP error status', () => {
  it('shows the failure page and retries every 5 s while the main POS answers 503, then its page without a tap', async () => {
    const {sim, app} = await start();
    await advance(app.http, 10_000);
    expect(app.screen.page.kind).toBe('station');

    // The main POS's web app restarts: its server answers, the page does not.
    sim.state.pagesStatus = 503;
    const loads = app.web.loads;
    void app.screen._reload();
    await advance(app.http, 60_000);
    expect(app.screen.page.kind).toBe('failed');
    // The reload, then one retry every 5 s (11 in the minute); one record per 10 s at most.
    expect(app.web.loads - loads).toBe(12);
    const failed = records(sim, 'kds_app.load_failed');
    expect(failed.length).toBeGreaterThanOrEqual(6);
    expect(failed.length).toBeLessThanOrEqual(7);
    expect(failed.every(d => (d.record as {msg?: string}).msg === 'http 503 Service Unavailable')).toBe(true);

    sim.state.pagesStatus = null;
    await advance(app.http, 5_000);
    expect(app.screen.page.kind).toBe('station');
    const settled = app.web.loads;
    await advance(app.http, 60_000);
    expect(app.web.loads).toBe(settled);
  });
});

describe("an agent that serves another app's package", () => {
  it('is refused by the host, shown in the dialog with its own text, and never installed', async () => {
    const packageFile = path.join(tempDir(), 'other.apk');
    fs.writeFileSync(packageFile, 'package=com.other.app\n' + 'x'.repeat(4096));
    const {app} = await start({packageFile, version: '1.0.4'});
    app.installer.checkPackage = apkPath =>
      fs.readFileSync(apkPath, 'utf8').startsWith('package=com.kirabo.hub\n');
    app.navigatorKey.current = {alive: true, show: () => Promise.resolve(undefined)};
    // The first check, and the tablet's turn to hand its package over.
    await advance(app.http, 25_000 + kInstallSpreadWindowMs);
    expect(app.dialogs).toEqual([
      '받은 파일이 이 앱의 설치 파일이 아닙니다 — 메인포스 에이전트에 올린 파일을 확인하세요.',
    ]);
    expect(app.installer.installs).toBe(0);
    fs.rmSync(path.dirname(packageFile), {recursive: true, force: true});
  });
});
