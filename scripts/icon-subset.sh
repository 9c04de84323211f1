#!/usr/bin/env bash
# Makes the app's icon font: only the Material Icons glyphs the app draws, cut
# from the font of @react-native-vector-icons/material-icons with fontTools'
# pyftsubset (Debian package python3-fonttools). Writes the font where the
# Android build takes fonts from and the name → code point map the icon
# component reads. Run it again after adding a name below; the output is the
# same bytes for the same input.
set -euo pipefail
cd "$(dirname "$0")/.."

names=(refresh apps lan system-update replay restart-alt home logout close photo-camera photo-library)

src=node_modules/@react-native-vector-icons/material-icons
font_out=android/app/src/main/assets/fonts/KiraboIcons.ttf
map_out=src/ui/icons/KiraboIcons.json

# Debian's python3-fonttools, run by Debian's Python (a python3 earlier on
# PATH, e.g. from pyenv, does not see Debian's modules).
subset=(/usr/bin/python3 -m fontTools.subset)
if ! "${subset[@]}" --help >/dev/null 2>&1; then
  echo "icon-subset: fontTools not found (apt-get install -y python3-fonttools)" >&2
  exit 1
fi

unicodes="$(node -e '
  const map = require(process.argv[1]);
  const out = {};
  for (const name of process.argv.slice(3)) {
    if (!(name in map)) { console.error(`icon-subset: no icon named ${name}`); process.exit(1); }
    out[name] = map[name];
  }
  require("fs").writeFileSync(process.argv[2], JSON.stringify(out, null, 2) + "\n");
  console.log(Object.values(out).map(c => c.toString(16)).join(","));
' "./$src/glyphmaps/MaterialIcons.json" "$map_out" "${names[@]}")"

mkdir -p "$(dirname "$font_out")"
# Code points only: no ligatures, hinting or glyph names are needed to draw them.
"${subset[@]}" "$src/fonts/MaterialIcons.ttf" \
  --unicodes="$unicodes" \
  --layout-features='' \
  --no-hinting \
  --desubroutinize \
  --no-glyph-names \
  --no-notdef-outline \
  --output-file="$font_out"
ls -l "$src/fonts/MaterialIcons.ttf" "$font_out" | awk '{print $5, $9}'
