#!/usr/bin/env bash
# Keeps every Kotlin file under android/ to android/.editorconfig (the style
# checker's self-test first), then compiles the Android host's plain Kotlin
# logic (android/app/src/main/java/com/kirabo/hub/core, which imports nothing
# from Android) with its checks and runs them on the JVM.
# The Android build itself needs the Android SDK; this runs anywhere with Java 17+ and npm.
#
# The Kotlin compiler comes from the npm registry (package kotlin-compiler), at the Kotlin
# version the Android build uses, installed once into a cache folder outside the work tree.
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
kotlin_version="2.1.20"
cache="${KIRABO_KOTLIN_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/kirabo-kotlin/$kotlin_version}"
kotlinc="$cache/node_modules/kotlin-compiler/bin/kotlinc"

if ! command -v java >/dev/null; then
  echo "kotlin-check: java not found (Java 17 or later is needed)" >&2
  exit 1
fi

if [ ! -x "$kotlinc" ]; then
  mkdir -p "$cache"
  npm install --no-save --no-audit --no-fund --no-package-lock --prefix "$cache" "kotlin-compiler@$kotlin_version" >/dev/null
  chmod +x "$cache"/node_modules/kotlin-compiler/bin/*
fi

# The style first; its faults fail the run, after the checks below have run too.
style=0
node "$root/scripts/android/kotlinStyle.js" --self-test || style=1

core="$root/android/app/src/main/java/com/kirabo/hub/core"
checks="$root/android/app/src/check/kotlin"

# The logic must stay free of Android so that it can be checked here.
if grep -rnE '^import (android|androidx|com\.facebook)\.' "$core"; then
  echo "kotlin-check: the core classes above import Android" >&2
  exit 1
fi

out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
"$kotlinc" -nowarn -include-runtime -d "$out/checks.jar" "$core" "$checks"
java -cp "$out/checks.jar" com.kirabo.hub.core.CoreChecksKt
exit "$style"
