#!/usr/bin/env bash
# Measures a bare React Native app of the same version for comparison with the
# app's own figures (printed by `npm run android-check`): the registry's app
# template, with the project's node_modules and the template's one extra
# dependency, bundled and compiled exactly as the check does.
# Usage: bash scripts/android/bare-app-size.sh
set -euo pipefail
root="$(cd "$(dirname "$0")/../.." && pwd)"
rn="$(node -p "require('$root/node_modules/react-native/package.json').version")"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
cd "$tmp"
npm pack --silent "@react-native-community/template@$rn" "@react-native/new-app-screen@$rn" >/dev/null
mkdir template && tar -xzf react-native-community-template-*.tgz -C template --strip-components=2 package/template
cd template
cp -al "$root/node_modules" node_modules 2>/dev/null || cp -a "$root/node_modules" node_modules
mkdir -p node_modules/@react-native/new-app-screen
tar -xzf ../react-native-new-app-screen-*.tgz -C node_modules/@react-native/new-app-screen --strip-components=1
mkdir -p out/assets
node node_modules/react-native/cli.js bundle --platform android --dev false --minify false --reset-cache \
  --entry-file index.js --bundle-output out/index.android.bundle --assets-dest out/assets >/dev/null
"$root/node_modules/hermes-compiler/hermesc/linux64-bin/hermesc" -emit-binary -O -out out/index.android.hbc out/index.android.bundle 2>/dev/null
echo "bare React Native $rn app: bundle $(stat -c %s out/index.android.bundle) B, Hermes bytecode $(stat -c %s out/index.android.hbc) B"
