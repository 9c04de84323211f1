// The simulated main POS in a process of its own, so that the soak run's
// heap and handles are the app's alone. Prints its ports as one JSON line,
// then a line {"held": …} whenever the replies it holds unfinished change,
// and ends when its standard input closes.
import {startSim} from '../sim/startSim';

async function main(): Promise<void> {
  const sim = await startSim({
    webPort: 0,
    agentPort: 0,
    discoveryPort: 0,
    operatorPort: 0,
    package: {version: '1.0.4', size: 256 * 1024},
    onHeld: held => process.stdout.write(JSON.stringify({held}) + '\n'),
  });
  process.stdout.write(
    JSON.stringify({base: sim.base, ports: sim.ports, operatorUrl: sim.operatorUrl}) + '\n',
  );
  process.stdin.resume();
  process.stdin.on('end', () => {
    void sim.close().then(() => process.exit(0));
  });
}

void main();
