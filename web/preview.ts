// `npm run preview`: builds the app for the browser, starts the simulated
// main POS and serves both on loopback until Ctrl-C.
import {PortInUseError} from '../sim/startSim';
import {startPreview} from './previewServer';

const kUsage = `npm run preview -- [options]
  --port N             the preview page (8910)
  --web-port N         the simulated main POS's web service (8900)
  --agent-port N       its update agent (8765)
  --discovery-port N   its discovery responder, UDP (8901)
  --operator-port N    its operator console (8902)
  --dev                React's development build, unminified, for debugging
  --real-discovery     let the search broadcast on the real network
  --real-hosts         let the app reach hosts beyond this machine`;

async function main() {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(kUsage);
    return;
  }
  const port = (name: string) => {
    const at = args.indexOf(`--${name}`);
    if (at < 0) {
      return undefined;
    }
    const n = Number(args[at + 1]);
    if (!Number.isInteger(n) || n < 0 || n > 65535) {
      throw new Error(`--${name} wants a port number, not ${args[at + 1] ?? 'nothing'}`);
    }
    return n;
  };
  const realDiscovery = args.includes('--real-discovery');
  const realHosts = args.includes('--real-hosts');
  const dev = args.includes('--dev');
  console.log(
    `preview: building the app (${dev ? 'development build' : 'production build; --dev for debugging'}) …`,
  );
  const preview = await startPreview({
    port: port('port'),
    sim: {
      webPort: port('web-port'),
      agentPort: port('agent-port'),
      discoveryPort: port('discovery-port'),
      operatorPort: port('operator-port'),
    },
    realDiscovery,
    realHosts,
    dev,
    log: line => console.log(line),
  });
  const sim = preview.sim;
  console.log('');
  console.log(`  The app in a browser      ${preview.url}`);
  console.log(
    `  Operator console          ${sim.operatorUrl}/   (tablets, diagnostics, commands, a second store)`,
  );
  console.log(
    `  Simulated main POS        found by the search as ${preview.storeHost}:${sim.ports.web}; or type ${preview.typeAddress}`,
  );
  console.log(
    realDiscovery
      ? '  Discovery                 broadcasts on the real network (--real-discovery)'
      : '  Discovery                 stays on this machine (--real-discovery lets it out)',
  );
  console.log(
    realHosts
      ? '  Other hosts               reachable (--real-hosts)'
      : '  Other hosts               refused: only this machine is reached (--real-hosts to reach a real main POS)',
  );
  console.log('');
  console.log('  Stop with Ctrl-C.');
  console.log('');
  const stop = () => void preview.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch(e => {
  console.error(
    e instanceof PortInUseError ? `preview: ${e.message}` : e instanceof Error ? e.message : String(e),
  );
  process.exit(1);
});
