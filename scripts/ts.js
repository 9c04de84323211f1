// Runs a TypeScript entry point (the soak, fuzz and benchmark scripts) with
// ts-node, transpiling only: `npm run typecheck` checks their types.
//   node [node flags] scripts/ts.js ENTRY.ts [args…]
const path = require('node:path');

process.env.TS_NODE_TRANSPILE_ONLY = '1';
process.env.TS_NODE_COMPILER_OPTIONS = JSON.stringify({module: 'node16', moduleResolution: 'node16'});
require('ts-node/register');
// Child processes that a script starts with process.execArgv (the soak's
// simulator, its hour runs) load TypeScript the same way.
process.execArgv.push('--require', require.resolve('ts-node/register'));

const [entry, ...args] = process.argv.slice(2);
if (!entry) {
  process.stderr.write('usage: node scripts/ts.js ENTRY.ts [args…]\n');
  process.exit(2);
}
const file = path.resolve(entry);
process.argv = [process.argv[0], file, ...args];
require(file);
