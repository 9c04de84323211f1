// Runs npm scripts side by side (`npm run check`): most stages wait on real
// time or on one compiler, so together they take about as long as the
// longest. Each stage's output (stdout and stderr, in the order written)
// goes to a file of its own and is printed whole when the stage ends, under
// its name, exit code and time, so that parallel output never mixes. Every
// stage runs to its end; the run exits 1 when any of them failed.
//   node scripts/run-stages.js STAGE…      (each STAGE the name of an npm script)
const {spawn} = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const stages = process.argv.slice(2);
if (stages.length === 0 || stages.some(s => s.startsWith('-'))) {
  process.stderr.write('usage: node scripts/run-stages.js STAGE… (npm scripts, run side by side)\n');
  process.exit(2);
}

const started = Date.now();
const seconds = since => `${((Date.now() - since) / 1000).toFixed(1)} s`;
const logs = fs.mkdtempSync(path.join(os.tmpdir(), 'kirabo-stages-'));
const running = new Set();
const results = [];

function rule(title) {
  const line = `── ${title} `;
  return line + '─'.repeat(Math.max(4, 72 - line.length));
}

function run(name, index) {
  return new Promise(resolve => {
    const file = path.join(logs, `${index}.log`);
    const fd = fs.openSync(file, 'w');
    const since = Date.now();
    // A process group of its own, so that a signal reaches every process of
    // the stage; npm then waits for its script's own clean-up.
    const child = spawn('npm', ['run', name], {stdio: ['ignore', fd, fd], detached: true});
    fs.closeSync(fd);
    running.add(child);
    let spawnError = null;
    child.on('error', e => (spawnError = e));
    child.on('close', (code, signal) => {
      running.delete(child);
      const took = seconds(since);
      const ok = code === 0 && !spawnError;
      const how = spawnError
        ? `not started: ${spawnError.message}`
        : signal
        ? `ended by ${signal}`
        : `exit ${code}`;
      let text = fs.readFileSync(file, 'utf8');
      if (text && !text.endsWith('\n')) {
        text += '\n';
      }
      process.stdout.write(`\n${rule(`${name}: ${ok ? 'passed' : 'FAILED'} (${how}) in ${took}`)}\n${text}`);
      results[index] = {name, ok, how, took};
      resolve();
    });
  });
}

// Ended from outside (Ctrl-C reaches only this group): passed on to each
// stage's group, by the pid of the stage's npm; each prints what it has.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    for (const child of running) {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // That stage has just ended.
      }
    }
  });
}

process.stdout.write(
  `stages: ${stages.join(', ')} side by side; each one's output follows whole when it ends\n`,
);
Promise.all(stages.map(run)).then(() => {
  fs.rmSync(logs, {recursive: true, force: true});
  const failed = results.filter(r => !r.ok);
  process.stdout.write(
    `\n${rule(
      `stages: ${results.length - failed.length} of ${results.length} passed in ${seconds(started)}`,
    )}\n`,
  );
  for (const r of results) {
    process.stdout.write(
      `  ${r.ok ? 'ok    ' : 'FAILED'}  ${r.name.padEnd(16)} ${r.took.padStart(8)}${
        r.ok ? '' : `  (${r.how})`
      }\n`,
    );
  }
  process.exitCode = failed.length > 0 ? 1 : 0;
});
