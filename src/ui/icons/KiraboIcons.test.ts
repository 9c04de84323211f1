import * as fs from 'node:fs';
import * as path from 'node:path';

import material from '@react-native-vector-icons/material-icons/glyphmaps/MaterialIcons.json';

import glyphs from './KiraboIcons.json';

const kFont = path.join(__dirname, '../../../android/app/src/main/assets/fonts/KiraboIcons.ttf');

/** The code points a TrueType font maps, from its format 4 cmap subtable. */
function mappedCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const at = 12 + i * 16;
    if (font.toString('latin1', at, at + 4) === 'cmap') {
      cmap = font.readUInt32BE(at + 8);
    }
  }
  const out = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (font.readUInt16BE(sub) !== 4) {
      continue;
    }
    const segments = font.readUInt16BE(sub + 6) / 2;
    const ends = sub + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const offsets = deltas + segments * 2;
    for (let s = 0; s < segments; s++) {
      const start = font.readUInt16BE(starts + s * 2);
      const end = font.readUInt16BE(ends + s * 2);
      const delta = font.readInt16BE(deltas + s * 2);
      const rangeOffset = font.readUInt16BE(offsets + s * 2);
      for (let c = start; c <= end && c !== 0xffff; c++) {
        const glyph =
          rangeOffset === 0
            ? (c + delta + 0x10000) % 0x10000
            : font.readUInt16BE(offsets + s * 2 + rangeOffset + (c - start) * 2);
        if (glyph !== 0) {
          out.add(c);
        }
      }
    }
  }
  return out;
}

describe('the app icon font', () => {
  it('draws every icon name with the Material Icons code point, and nothing else', () => {
    const mapped = mappedCodePoints(fs.readFileSync(kFont));
    const materialMap = material as Record<string, number>;
    for (const [name, code] of Object.entries(glyphs)) {
      expect([name, code]).toEqual([name, materialMap[name]]);
      expect([name, mapped.has(code)]).toEqual([name, true]);
    }
    expect([...mapped].sort()).toEqual(Object.values(glyphs).sort());
  });
});
