#!/usr/bin/env bash
# Prints what the app adds to the Android package: the release bundle as
# Metro makes it for the Android build (not minified: with Hermes the build
# leaves that to hermesc), its Hermes bytecode (the pinned hermesc), the assets
# Metro copies beside it, and the fonts under android/app/src/main/assets/fonts;
# then the same for a bare React Native app of the same version (--no-bare
# leaves that out).
set -euo pipefail
cd "$(dirname "$0")/.."
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
npx react-native bundle --platform android --dev false --minify false --reset-cache --entry-file index.js \
  --bundle-output "$out/index.android.bundle" --assets-dest "$out/res" >"$out/log" 2>&1 || {
  cat "$out/log" >&2
  exit 1
}
node_modules/hermes-compiler/hermesc/linux64-bin/hermesc -emit-binary -O \
  -out "$out/index.android.hbc" "$out/index.android.bundle" >/dev/null 2>&1
size() { stat -c %s "$1"; }
printf '%-40s %10s\n' 'release bundle (bytes)' "$(size "$out/index.android.bundle")"
printf '%-40s %10s\n' 'Hermes bytecode (bytes)' "$(size "$out/index.android.hbc")"
[ -d "$out/res" ] && find "$out/res" -type f ! -name keep.xml -printf '%P %s\n' | sort | while read -r name bytes; do
  printf '%-40s %10s\n' "bundle asset ${name##*/}" "$bytes"
done || true
for f in android/app/src/main/assets/fonts/*; do
  [ -e "$f" ] && printf '%-40s %10s\n' "font ${f##*/}" "$(size "$f")"
done
if [ "${1:-}" != --no-bare ]; then
  bash scripts/android/bare-app-size.sh
fi
