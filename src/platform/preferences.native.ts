import AsyncStorage from '@react-native-async-storage/async-storage';

import { createTextPreferences } from './preferences_text';

/** Preferences in AsyncStorage, which holds texts only: the kind is kept as on the web. */
export function createNativePreferences() {
  return createTextPreferences(() => AsyncStorage);
}
