// Preferences (PreferencesPlugin.java): SharedPreferences of the group "CapacitorStorage".
import { PluginError, type FakePlugin, type PluginCall } from '../bridge';

function key(call: PluginCall): string {
  const value = call.options.key;
  if (typeof value !== 'string') throw new PluginError('Must provide key');
  return value;
}

/** PluginCall.getString: the value when it is a text, else null (a number or a boolean too). */
function text(call: PluginCall, name: string): string | null {
  const value = call.options[name];
  return typeof value === 'string' ? value : null;
}

export function preferences(store: Map<string, string>): FakePlugin {
  return {
    configure: () => undefined,
    get: (call) => ({ value: store.get(key(call)) ?? null }),
    set(call) {
      // SharedPreferences.Editor.putString(key, null) removes the key.
      const value = text(call, 'value');
      if (value === null) store.delete(key(call));
      else store.set(key(call), value);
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
