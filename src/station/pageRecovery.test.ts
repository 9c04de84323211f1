// A station page that stays broken for hours, against the simulated main POS
// on loopback: the app keeps trying, a few times an hour rather than every
// minute, and each attempt reaches the main POS as one report.
import type {Sim} from '../../sim/startSim';
import {advance, quiet} from '../../test/fakeClock';
import type {SimApp} from '../../test/simApp';
import {simRuns} from '../../test/simRuns';

jest.setTimeout(120_000);

const hour = 3600_000;
const runs = simRuns();

async function start(): Promise<{sim: Sim; app: SimApp}> {
  const {sim, app} = await runs.start();
  await advance(app.http, 60_000);
  return {sim, app};
}

const reports = (sim: Sim, ev: string) =>
  sim.state.diag.filter(d => (d.record as {ev?: string}).ev === ev).length;

describe('a station page that stays broken', () => {
  it('hung after every load: a few reloads, rebuilds and reports in the second hour; quick again once it beats', async () => {
    const {sim, app} = await start();
    app.web.silent = true;
    await advance(app.http, hour);
    const first = {loads: app.web.loads, rebuilds: app.web.rebuilds, hung: reports(sim, 'kds_app.page_hung')};
    await advance(app.http, hour);
    // Each attempt: one reload, and one first load of the new web view.
    expect(app.web.loads - first.loads).toBeLessThanOrEqual(6);
    expect(app.web.rebuilds - first.rebuilds).toBeLessThanOrEqual(3);
    expect(reports(sim, 'kds_app.page_hung') - first.hung).toBeLessThanOrEqual(3);
    expect(reports(sim, 'kds_app.page_hung') - first.hung).toBeGreaterThanOrEqual(1);
    // Mended: the page beats again after the next attempt, and a minute later
    // a new hang is noticed after 30 s again.
    app.web.silent = false;
    await advance(app.http, 35 * 60_000);
    expect(app.screen.watchdog.failures).toBe(0);
    const loads = app.web.loads;
    app.web.silent = true;
    await advance(app.http, 35_000);
    expect(app.web.loads).toBe(loads + 1);
  });

  it('a renderer killed 10 s after each new web view: a few rebuilds an hour, one report per death', async () => {
    const {sim, app} = await start();
    let rebuilds = app.web.rebuilds;
    let alive = 0;
    const kill = async (ms: number) => {
      for (let s = 0; s < ms / 1000; s++) {
        await advance(app.http, 1000);
        if (app.web.rebuilds !== rebuilds) {
          rebuilds = app.web.rebuilds;
          alive = 0;
        }
        alive += 1;
        if (alive === 10) {
          app.web.killRenderer();
        }
      }
    };
    await kill(hour);
    const first = {rebuilds: app.web.rebuilds, gone: reports(sim, 'kds_app.render_gone')};
    expect(first.rebuilds).toBeLessThanOrEqual(10);
    await kill(hour);
    expect(app.web.rebuilds - first.rebuilds).toBeLessThanOrEqual(3);
    await quiet(app.http);
    expect(reports(sim, 'kds_app.render_gone')).toBe(app.web.deaths);
  });
});
