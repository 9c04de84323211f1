// The simulated main POS and the app wired to it, one pair per test, for
// the test files that run the app against the simulator on a fake clock.
import * as fs from 'node:fs';

import {type Sim, type SimOptions, startSim} from '../sim/startSim';
import {quiet, useFakeClock as fakeClock} from './fakeClock';
import {MemorySettings} from './fakes';
import {type SimApp, simApp, type SimAppOptions} from './simApp';
import {tempDir} from './updateHelpers';

/** Every service of the simulator on a free port. */
export const kFreePorts = {webPort: 0, agentPort: 0, discoveryPort: 0, operatorPort: 0};

export interface SimRun {
  sim: Sim;
  app: SimApp;
  settings: MemorySettings;
  /** The app's temporary directory (its package file). */
  dir: string;
}

/**
 * The simulator and the app of each test of a file: `start` runs both (the
 * simulator on free ports, the app booted on the fake clock from a store of
 * its own unless given one), and after each test they end and their files go.
 * Called once at the top of the file.
 */
export function simRuns(): {
  start(sim?: SimOptions, app?: Partial<Omit<SimAppOptions, 'base' | 'dir' | 'agentPort'>>): Promise<SimRun>;
} {
  const running: {sim: Sim | null; app: SimApp | null; dir: string | null} = {
    sim: null,
    app: null,
    dir: null,
  };
  afterEach(async () => {
    running.app?.dispose();
    running.app = null;
    jest.useRealTimers();
    await running.sim?.close();
    running.sim = null;
    if (running.dir) {
      fs.rmSync(running.dir, {recursive: true, force: true});
      running.dir = null;
    }
  });
  return {
    start: async (simOptions = {}, appOptions = {}) => {
      const sim = await startSim({...kFreePorts, ...simOptions});
      running.sim = sim;
      const dir = (running.dir = tempDir());
      fakeClock();
      // A tablet set up before, unless the test brings its own store: its
      // device id, and so its turn to install (apkInstallDelayMs: 10.6 s), are
      // the same at every run of a test.
      const settings =
        (appOptions.settings as MemorySettings | undefined) ?? new MemorySettings({device_id: 'sim-tablet'});
      const app = simApp({...appOptions, base: sim.base, dir, settings, agentPort: sim.ports.agent});
      running.app = app;
      await app.boot();
      await quiet(app.http);
      return {sim, app, settings, dir};
    },
  };
}
