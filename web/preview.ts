// `npm run preview`: builds the app for the browser, starts the simulated
// main POS and serves both on loopback until Ctrl-C.
import {startPreview} from './previewServer';

async function main() {
  const args = process.argv.slice(2);
  const value = (name: string) => {
    const at = args.indexOf(`--${name}`);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const port = value('port');
  const preview = await startPreview({
    port: port === undefined ? undefined : Number(port),
    realDiscovery: args.includes('--real-discovery'),
    realHosts: args.includes('--real-hosts'),
  });
  console.log('');
  console.log(`  Open                         ${preview.url}`);
  console.log(`  Type on the connect screen   ${preview.typeAddress}`);
  console.log(`  Operator page of the POS     ${preview.sim.operatorUrl}/`);
  console.log(
    args.includes('--real-discovery')
      ? '  Discovery broadcasts on the real network.'
      : '  Discovery stays on this machine (it finds nothing; --real-discovery lets it out).',
  );
  console.log('');
  const stop = () => void preview.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch(e => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
