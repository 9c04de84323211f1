// Moves Jest's fake clock while the app talks to the simulator for real:
// between deadlines, every request of the app's HTTP port is let finish.
import {realPause, until} from './realTime';
import type {TrackedHttp} from './trackedHttp';

/** Lets real I/O finish: nothing of the app's HTTP in flight any more. */
export async function quiet(httpPort: TrackedHttp): Promise<void> {
  await until(() => httpPort.inflight === 0, 10_000);
  await realPause(1);
}

/** Moves the fake clock `ms` ahead, stopping at every deadline on the way and letting I/O settle. */
export async function advance(httpPort: TrackedHttp, ms: number): Promise<void> {
  const end = Date.now() + ms;
  setTimeout(() => {}, ms);
  while (Date.now() < end) {
    await jest.advanceTimersToNextTimerAsync();
    await quiet(httpPort);
  }
}
