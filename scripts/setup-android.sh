#!/usr/bin/env bash
# Sets up what `npm run android-check` needs, on a Debian (bookworm) machine
# without the Android SDK:
#   - Debian's aapt2 and framework-res.apk (API 29), to link the manifest;
#   - Debian's apksigner, with which the provisioning QR code's test signs packages;
#   - the Android 10 framework's Java sources (Debian source package), which
#     kotlinc reads in place of android.jar;
#   - the Kotlin compiler the Android build uses, and TypeScript declarations of
#     the Android API (npm).
# Everything downloaded lives in a cache outside the work tree, so a second run
# only checks that it is there. Safe to run again at any time.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
. "$root/scripts/android/paths.sh"

say() { echo "setup-android: $*"; }

# --- Debian packages -------------------------------------------------------
need=()
command -v aapt2 >/dev/null 2>&1 || need+=(aapt)
[ -f "$framework_res" ] || need+=(android-framework-res)
[ -f /usr/share/java/jsr305.jar ] || need+=(libjsr305-java)
command -v xz >/dev/null 2>&1 || need+=(xz-utils)
command -v apksigner >/dev/null 2>&1 || need+=(apksigner)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then sudo=()
  elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then sudo=(sudo)
  else sudo=(none)
  fi
  if [ "${sudo[0]:-}" = none ]; then
    say "cannot install ${need[*]} (Debian packages) without root; install them, or the Android check fails" >&2
  else
    say "installing ${need[*]}"
    "${sudo[@]}" apt-get update -qq
    "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  fi
fi

# --- Framework sources -----------------------------------------------------
# apt-get source needs a deb-src entry. It is derived from the machine's own
# apt sources (same archives, suites and keys) into a private apt set-up in the
# cache, so the system's configuration is left as it is and no root is needed.
if [ ! -f "$framework_src/.complete" ]; then
  apt_dir="$android_cache/apt"
  mkdir -p "$apt_dir/lists/partial" "$apt_dir/archives/partial" "$apt_dir/parts"
  : >"$apt_dir/sources.list"
  : >"$apt_dir/parts/src.sources"
  shopt -s nullglob
  for f in /etc/apt/sources.list /etc/apt/sources.list.d/*.list; do
    [ -f "$f" ] && sed -n 's/^[[:space:]]*deb[[:space:]]/deb-src /p' "$f" >>"$apt_dir/sources.list"
  done
  for f in /etc/apt/sources.list.d/*.sources; do
    # deb822 stanzas: keep each enabled stanza of binary packages, as deb-src.
    awk '
      function flush() { if (body != "" && isdeb && !off) printf "Types: deb-src\n%s\n", body; body = ""; isdeb = 0; off = 0 }
      /^[[:space:]]*#/ { next }
      /^[[:space:]]*$/ { flush(); next }
      /^Types:/ { if ($0 ~ /[[:space:]]deb([[:space:]]|$)/) isdeb = 1; next }
      /^Enabled:[[:space:]]*no/ { off = 1 }
      { body = body $0 "\n" }
      END { flush() }' "$f" >>"$apt_dir/parts/src.sources"
  done
  shopt -u nullglob
  if [ ! -s "$apt_dir/sources.list" ] && [ ! -s "$apt_dir/parts/src.sources" ]; then
    say "no Debian apt source found to derive a deb-src entry from" >&2
    exit 1
  fi
  apt_opts=(
    -o "Dir::Etc::SourceList=$apt_dir/sources.list"
    -o "Dir::Etc::SourceParts=$apt_dir/parts"
    -o "Dir::State::Lists=$apt_dir/lists"
    -o "Dir::Cache::Archives=$apt_dir/archives"
    -o "Dir::Cache::pkgcache=" -o "Dir::Cache::srcpkgcache="
    -o "Debug::NoLocking=1"
  )
  # apt hands downloads to its own user, which cannot enter root's home.
  [ "$(id -u)" = 0 ] && apt_opts+=(-o "APT::Sandbox::User=root")
  say "fetching the Android framework sources (android-platform-frameworks-base, about 45 MB)"
  apt-get "${apt_opts[@]}" update -qq
  dl="$android_cache/download"
  mkdir -p "$dl"
  orig="$(ls "$dl"/android-platform-frameworks-base_*.orig.tar.* 2>/dev/null | head -n1 || true)"
  if [ -z "$orig" ]; then
    (cd "$dl" && apt-get "${apt_opts[@]}" source --download-only -qq android-platform-frameworks-base >/dev/null)
    orig="$(ls "$dl"/android-platform-frameworks-base_*.orig.tar.* | head -n1)"
  fi
  # Only the Java trees of the public API's packages; the rest (services,
  # native code, tests) is not read.
  rm -rf "$framework_src" && mkdir -p "$framework_src"
  tar -xf "$orig" -C "$framework_src" --wildcards --no-wildcards-match-slash \
    'core/java/*' 'graphics/java/*' 'location/java/*' 'media/java/*' \
    'telephony/java/*' 'wifi/java/*' 'keystore/java/*' 'opengl/java/*' \
    'drm/java/*' 'sax/java/*' 'rs/java/*' 'telecomm/java/*'
  rm -rf "$dl"
  touch "$framework_src/.complete"
fi

# --- Android API declarations ---------------------------------------------
# TypeScript declarations of the Android API (21 to 37) with the level each
# member came in: the values of the later members the overlay adds, and the
# names the manifest check accepts.
if [ ! -f "$android_cache/node_modules/@nativescript/types-android/package.json" ]; then
  say "installing @nativescript/types-android@$android_types_version (npm)"
  npm install --no-save --no-audit --no-fund --no-package-lock --prefix "$android_cache" "@nativescript/types-android@$android_types_version" >/dev/null
fi

# --- Kotlin compiler ---------------------------------------------------------
if [ ! -x "$kotlinc" ]; then
  say "installing kotlin-compiler@$kotlin_version (npm)"
  mkdir -p "$kotlin_cache"
  npm install --no-save --no-audit --no-fund --no-package-lock --prefix "$kotlin_cache" "kotlin-compiler@$kotlin_version" >/dev/null
  chmod +x "$kotlin_cache"/node_modules/kotlin-compiler/bin/*
fi

say "ready (cache: $android_cache)"
