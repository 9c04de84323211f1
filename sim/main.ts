// `npm run sim`: the simulated main POS on its usual ports, until Ctrl-C.
import {PortInUseError, startSim} from './startSim';

function flag(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

async function main() {
  const num = (name: string) => (flag(name) === undefined ? undefined : Number(flag(name)));
  const sim = await startSim({
    host: flag('host'),
    webPort: num('web-port'),
    agentPort: num('agent-port'),
    discoveryPort: num('discovery-port'),
    operatorPort: num('operator-port'),
    package: {version: flag('apk-version'), file: flag('apk-file'), size: num('apk-size')},
  });
  console.log(`main POS web service  ${sim.base}/m`);
  console.log(
    `update agent          http://${sim.host}:${sim.ports.agent}/apk/hub/latest (v${sim.package.version}, ${sim.package.size} bytes)`,
  );
  console.log(`discovery responder   udp ${sim.host}:${sim.ports.discovery}`);
  console.log(`operator page         ${sim.operatorUrl}/`);
  console.log('Stop with Ctrl-C.');
  const stop = () => void sim.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch(e => {
  console.error(
    e instanceof PortInUseError
      ? `sim: port ${e.port} (${e.what}) is in use: choose another with --${e.option} N, or --${e.option} 0 for a free port`
      : String(e),
  );
  process.exit(1);
});
