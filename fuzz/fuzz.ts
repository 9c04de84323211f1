// Hostile input at every parser of outside data: discovery reply datagrams,
// hello replies (in memory and as real HTTP bodies on loopback), package
// info, install status answers, typed addresses and page script errors.
// Each input is random or a mutation of a good one; its result is compared
// with what the rules for that input give, worked out here independently.
//
//   npm run fuzz [-- --seed N --count N --seconds N]
//
// Prints, per parser, how many inputs it tried and how many escaped as an
// exception, crashed the process, hung, or gave a value other than the one
// the rules give. Exits non-zero when anything escaped, crashed or hung.
import {Rng} from './generators';
import {crashCount, tallies} from './runner';
import {fuzzDiscovery} from './targets/discovery';
import {fuzzHello, fuzzHelloOverHttp} from './targets/hello';
import {fuzzInstallStatus} from './targets/installStatus';
import {fuzzPackageInfo} from './targets/packageInfo';
import {fuzzScriptErrors} from './targets/scriptErrors';
import {fuzzTypedAddress} from './targets/typedAddress';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const arg = (name: string, fallback: number) => {
    const at = args.indexOf(name);
    return at >= 0 ? Number(args[at + 1]) : fallback;
  };
  const seed = arg('--seed', 1);
  const count = arg('--count', 3000);
  const seconds = arg('--seconds', 120);
  const started = Date.now();
  const deadline = started + seconds * 1000;
  const r = new Rng(seed);
  const targets: Array<[string, () => Promise<void>]> = [
    ['discovery', () => fuzzDiscovery(r, count)],
    ['hello', () => fuzzHello(r, count)],
    ['hello over HTTP', () => fuzzHelloOverHttp(r, Math.min(count, 500))],
    ['package info', () => fuzzPackageInfo(r, count)],
    ['install status', () => fuzzInstallStatus(r, count)],
    ['typed address', () => fuzzTypedAddress(r, count)],
    ['script errors', () => fuzzScriptErrors(r, count)],
  ];
  let skipped = 0;
  for (const [, run] of targets) {
    if (Date.now() > deadline) {
      skipped++;
      continue;
    }
    await run();
  }
  const names = [...tallies.keys()];
  const width = Math.max(...names.map(n => n.length), 'parser'.length);
  const row = (cells: Array<string | number>) =>
    process.stdout.write(
      `${String(cells[0]).padEnd(width)}  ${cells
        .slice(1)
        .map(c => String(c).padStart(7))
        .join(' ')}\n`,
    );
  process.stdout.write(
    `seed ${seed}, up to ${count} inputs per parser, ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
  );
  row(['parser', 'tried', 'valid', 'escaped', 'hung', 'wrong']);
  const crashes = crashCount();
  let bad = crashes;
  for (const [name, t] of tallies) {
    row([name, t.tried, t.accepted, t.escaped, t.hung, t.wrong]);
    bad += t.escaped + t.hung;
  }
  process.stdout.write(`crashed (uncaught errors or rejections): ${crashes}\n`);
  if (skipped > 0) {
    process.stdout.write(`parsers skipped at the time limit: ${skipped}\n`);
  }
  for (const [name, t] of tallies) {
    for (const example of t.examples) {
      process.stdout.write(`  ${name}: ${example}\n`);
    }
  }
  const wrong = [...tallies.values()].reduce((n, t) => n + t.wrong, 0);
  process.exit(bad > 0 || wrong > 0 ? 1 : 0);
}

main().catch(e => {
  process.stderr.write(`the fuzz run itself failed: ${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(2);
});
