// The browser preview has no icon font; its build puts a drawn stand-in in
// place of the icon library, which knows the same names.
import {MaterialIcons} from '@react-native-vector-icons/material-icons';

import type glyphs from './icons/KiraboIcons.json';

export const Icon = MaterialIcons;

export type IconName = keyof typeof glyphs;
