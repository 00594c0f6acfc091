/*
 * Stores text through Capacitor Preferences, with every operation waiting until the storage group
 * is set.
 */
import { Preferences } from '@capacitor/preferences';
import { NativeTextStore } from './native-text-store';

/** Capacitor Preferences (SharedPreferences / UserDefaults) in a group of the app's own. */
export function capacitorTextStore(group = 'tundaQuick'): NativeTextStore {
  // Holds the promise, not a flag, so operations started together share one configure() call; if
  // it rejects, later operations reject too.
  let configured: Promise<void> | undefined;
  const ready = () => (configured ??= Preferences.configure({ group }));
  return {
    keys: async () => (await ready(), (await Preferences.keys()).keys),
    get: async (key) => (await ready(), (await Preferences.get({ key })).value),
    set: async (key, value) => (await ready(), await Preferences.set({ key, value })),
    remove: async (key) => (await ready(), await Preferences.remove({ key })),
    clear: async () => (await ready(), await Preferences.clear()),
  };
}
