// Preferences (PreferencesPlugin.java): SharedPreferences of the group "CapacitorStorage".
import { PluginError, type FakePlugin, type PluginCall } from '../bridge';

function key(call: PluginCall): string {
  const value = call.options.key;
  if (typeof value !== 'string') throw new PluginError('Must provide key');
  return value;
}

export function preferences(store: Map<string, string>): FakePlugin {
  return {
    configure: () => undefined,
    get: (call) => ({ value: store.get(key(call)) ?? null }),
    set(call) {
      store.set(key(call), String(call.options.value));
      return undefined;
    },
    remove(call) {
      store.delete(key(call));
      return undefined;
    },
    keys: () => ({ keys: [...store.keys()] }),
    clear() {
      store.clear();
      return undefined;
    },
    migrate: () => ({ migrated: [], existing: [] }),
    removeOld: () => undefined,
  };
}
