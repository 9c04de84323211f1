// The store benchmark's main POS: the simulator in the "pos" namespace, on
// the store's fixed ports at the address it is told, started and stopped by
// lines on standard input:
//
//   start ADDRESS VERSION   starts it at ADDRESS, its agent offering VERSION  → "started"
//   stop                    ends every server (the ports answer nothing)      → "stopped"
//   state                   what it saw, over every start, as one JSON line   → {"seen": …}
//
// Discovery listens on the any-address, so the broadcasts reach it; its
// replies leave from the address the namespace's route prefers, which the
// benchmark sets to the one in use.
import * as readline from 'node:readline';

import {type Sim, startSim} from '../sim/startSim';

/** What the main POS saw, summed over its starts. */
export interface PosSeen {
  hellos: number;
  /** Distinct devices that said hello. */
  devices: number;
  discoveryRequests: number;
  packageQueries: number;
  downloads: number;
  pageLoads: number;
  diagRecords: number;
}

export function posMain(): void {
  let sim: Sim | null = null;
  const devices = new Set<string>();
  const seen: PosSeen = {
    hellos: 0,
    devices: 0,
    discoveryRequests: 0,
    packageQueries: 0,
    downloads: 0,
    pageLoads: 0,
    diagRecords: 0,
  };
  const say = (line: string) => process.stdout.write(line + '\n');
  const stop = async () => {
    if (!sim) {
      return;
    }
    const {state} = sim;
    seen.hellos += state.hellos.length;
    state.hellos.forEach(h => devices.add(String(h.body.dev)));
    seen.devices = devices.size;
    seen.discoveryRequests += state.discoveryRequests.length;
    seen.packageQueries += state.latestQueries.length;
    seen.downloads += state.downloads.length;
    seen.pageLoads += state.pageLoads.length;
    seen.diagRecords += state.diag.length;
    await sim.close();
    sim = null;
  };
  // One command at a time, in the order given.
  let queue = Promise.resolve();
  readline.createInterface({input: process.stdin}).on('line', line => {
    queue = queue.then(async () => {
      const [command, address, version] = line.trim().split(' ');
      if (command === 'start') {
        await stop();
        sim = await startSim({
          host: address,
          webPort: 8900,
          agentPort: 8765,
          discoveryPort: 8901,
          discoveryHost: '0.0.0.0',
          operatorPort: 8902,
          storeCode: 'S1',
          storeName: '1호점',
          package: {version, size: 256 * 1024},
        });
        say('started');
      } else if (command === 'stop') {
        await stop();
        say('stopped');
      } else if (command === 'state') {
        await stop();
        say(JSON.stringify({seen}));
      } else {
        throw new Error(`unknown command: ${line}`);
      }
    });
    queue.catch(e => {
      process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
      process.exit(1);
    });
  });
  process.stdin.on('end', () => void queue.then(stop).then(() => process.exit(0)));
  say('ready');
}
