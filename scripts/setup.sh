#!/usr/bin/env bash
# Sets up a machine for the tests and the browser preview: Debian's chromium
# (never a downloaded browser), iproute2 for the network-namespace tests, the
# fonts the preview and the end-to-end tests draw with (a Korean face, the
# app's Roboto), then the exact npm dependencies, skipped when the installed
# ones already match package-lock.json.
set -euo pipefail
cd "$(dirname "$0")/.."

say() { echo "setup: $*"; }

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v ip >/dev/null 2>&1 || need+=(iproute2)
# Without a Korean face every Korean text of the app is drawn as empty boxes.
fc-list ':lang=ko' 2>/dev/null | grep -q . || need+=(fonts-noto-cjk)
fc-list Roboto 2>/dev/null | grep -q . || need+=(fonts-roboto)
if [ ${#need[@]} -eq 0 ]; then
  say "Debian packages present (chromium, iproute2, Korean and Roboto fonts)"
else
  sudo=()
  [ "$(id -u)" = 0 ] || sudo=(sudo)
  if [ "$(id -u)" = 0 ] || command -v sudo >/dev/null 2>&1; then
    say "installing Debian packages: ${need[*]} (a minute or two the first time) …"
    "${sudo[@]}" apt-get update -qq
    "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need[@]}" >/dev/null
    say "installed ${need[*]}"
  else
    say "please install ${need[*]} (Debian packages); continuing without them" >&2
  fi
fi

# The lock file and the Node version that the installed packages were made from.
stamp=node_modules/.kirabo-lock.sha256
# The patches applied after the install count too: a changed patch installs afresh.
want="$( (cat package-lock.json patches/*.patch; node --version) | sha256sum | cut -d' ' -f1)"
if [ -d node_modules ] && [ "$(cat "$stamp" 2>/dev/null)" = "$want" ]; then
  say "npm packages already match package-lock.json and patches/; npm ci skipped"
else
  say "installing the npm packages of package-lock.json (npm ci, about a minute) …"
  rm -f "$stamp"
  npm ci --no-audit --no-fund --loglevel=error
  echo "$want" >"$stamp"
  say "npm packages installed"
fi
bash scripts/setup-android.sh
say "done: npm run preview starts the app in a browser; npm run check runs every test"
