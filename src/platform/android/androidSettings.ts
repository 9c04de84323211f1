import AsyncStorage from '@react-native-async-storage/async-storage';

import type {SettingsStore} from '../ports';

/** The settings store on the app's AsyncStorage database. */
export const androidSettings: SettingsStore = {
  get: key => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: key => AsyncStorage.removeItem(key),
};
