// `npm run preview`: builds the app for the browser, starts the simulated
// main POS and serves both on loopback until Ctrl-C, or until the process
// that started it ends.
import {PortInUseError} from '../sim/startSim';
import {ancestry, procParent, unref, watchParents} from './parentWatch';
import {busyLine, busyPorts, whoHolds} from './portCheck';
import {kPortOptions, kUsage, parsePreviewArgs} from './previewArgs';
import {startPreview} from './previewServer';

async function main(): Promise<number> {
  const parsed = parsePreviewArgs(process.argv.slice(2));
  if (!parsed.ok) {
    console.error(parsed.error);
    return 2;
  }
  const args = parsed.args;
  if (args.help) {
    console.log(kUsage);
    return 0;
  }
  const host = '127.0.0.1';
  const busy = await busyPorts(
    kPortOptions.map(p => ({
      option: p.option,
      what: p.what,
      port: args.ports[p.key],
      udp: p.udp,
      // Only with real discovery does the responder listen beyond loopback.
      host: p.udp && args.realDiscovery ? '0.0.0.0' : host,
    })),
  );
  if (busy.length > 0) {
    console.error(busyLine(busy, await whoHolds(busy)));
    return 1;
  }
  console.log(
    `preview: building the app (${
      args.dev ? 'development build' : 'production build; --dev for debugging'
    }) …`,
  );
  const preview = await startPreview({
    host,
    port: args.ports.port,
    sim: {
      webPort: args.ports.webPort,
      agentPort: args.ports.agentPort,
      discoveryPort: args.ports.discoveryPort,
      operatorPort: args.ports.operatorPort,
    },
    tablet: args.tablet,
    panel: !args.noPanel,
    realDiscovery: args.realDiscovery,
    realHosts: args.realHosts,
    dev: args.dev,
    log: line => console.log(line),
  });
  const sim = preview.sim;
  const {width, height} = args.tablet;
  console.log('');
  console.log(
    `  The app in a browser      ${preview.url}   (a ${width} × ${height} tablet, --tablet WxH; P hides the side panel)`,
  );
  console.log(
    `  Operator console          ${sim.operatorUrl}/   (tablets, diagnostics, commands, a second store)`,
  );
  console.log(
    `  Simulated main POS        found by the search as ${preview.storeHost}:${sim.ports.web}; or type ${preview.typeAddress}`,
  );
  console.log(
    args.realDiscovery
      ? '  Discovery                 broadcasts on the real network (--real-discovery)'
      : '  Discovery                 stays on this machine (--real-discovery lets it out)',
  );
  console.log(
    args.realHosts
      ? '  Other hosts               reachable (--real-hosts)'
      : '  Other hosts               refused: only this machine is reached (--real-hosts to reach a real main POS)',
  );
  console.log('');
  console.log('  Stop with Ctrl-C.');
  console.log('');
  let stopping = false;
  const stop = (why?: string) => {
    if (stopping) {
      return;
    }
    stopping = true;
    if (why) {
      console.log(`preview: ${why}; stopping`);
    }
    // A close that hangs must not keep the ports.
    unref(setTimeout(() => process.exit(0), 3000));
    void preview.close().then(() => process.exit(0));
  };
  process.on('SIGINT', () => stop());
  process.on('SIGTERM', () => stop());
  process.on('SIGHUP', () => stop());
  // Under npm the chain is npm → sh → this process: watch both.
  const levels = process.env.npm_lifecycle_event ? 2 : 1;
  watchParents({
    read: procParent,
    self: process.pid,
    chain: ancestry(procParent, process.pid, levels),
    intervalMs: 1000,
    onGone: () => stop('the process that started it has ended'),
  });
  return -1;
}

main().then(
  code => {
    if (code >= 0) {
      process.exitCode = code;
    }
  },
  e => {
    console.error(
      e instanceof PortInUseError
        ? `preview: port ${e.port} (${e.what}) is in use: choose another with --${e.option} N, or --${e.option} 0 for a free port`
        : e instanceof Error
        ? e.message
        : String(e),
    );
    process.exit(1);
  },
);
