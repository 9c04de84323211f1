import {createIconSet} from '@react-native-vector-icons/common';

import glyphs from './icons/KiraboIcons.json';

/**
 * The icons the app draws, from a font that holds only these glyphs
 * (scripts/icon-subset.sh cuts it from Material Icons). Android loads it from
 * assets/fonts/KiraboIcons.ttf by the family name, so no font goes through
 * the bundle.
 */
export const Icon = createIconSet(glyphs, 'KiraboIcons', 'KiraboIcons.ttf');

/** A name the font holds; add one to scripts/icon-subset.sh and run it. */
export type IconName = keyof typeof glyphs;
