#!/usr/bin/env bash
# The Android half checked without the Android SDK (see docs/android.md): the
# check itself, and beside it the self-test that plants faults in a copy and
# expects the check to report each one. Set up by scripts/setup-android.sh.
set -uo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
cd "$root"
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT

# Both at once: each is mostly one compiler on a few cores.
node scripts/android/selftest.js --report "$out/selftest.json" >"$out/selftest.log" 2>&1 &
selftest=$!
node scripts/android/check.js --report "$out/check.json"
wait "$selftest"
cat "$out/selftest.log"

node -e '
  const fs = require("fs");
  let passed = 0, failed = 0;
  for (const f of process.argv.slice(1)) {
    const results = fs.existsSync(f) ? JSON.parse(fs.readFileSync(f, "utf8")).results : [{ok: false}];
    for (const r of results) r.ok ? passed++ : failed++;
  }
  console.log(`android: ${passed} passed, ${failed} failed`);
  process.exitCode = failed ? 1 : 0;
' "$out/check.json" "$out/selftest.json"
