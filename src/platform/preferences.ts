import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

// The persistent side of the settings store. Values are kept as JSON text so that texts,
// booleans and integers come back with their kind.
export interface PreferencesBackend {
  loadAll(): Promise<Map<string, unknown>>;
  write(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

function decode(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return raw; // a value written by something else as plain text
  }
}

// On the web the plugin fetches its web code on first use, and the store is opened before the
// first screen can draw: that would be one more round of requests before anything shows. The
// plugin's web code (a few lines over localStorage) is used directly there instead.
let web: PreferencesWeb | null = null;
function plugin(): PreferencesPlugin {
  if (Capacitor.isNativePlatform()) return Preferences;
  web ??= new PreferencesWeb();
  return web;
}

export const capacitorPreferences: PreferencesBackend = {
  async loadAll() {
    const store = plugin();
    const { keys } = await store.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, decode((await store.get({ key })).value)] as const),
    );
    return new Map(entries.filter(([, value]) => value !== undefined));
  },
  async write(key, value) {
    await plugin().set({ key, value: JSON.stringify(value) });
  },
  async remove(key) {
    await plugin().remove({ key });
  },
};

/** In-memory backend for Node tests; `persisted` shows what has reached "disk". */
export class MemoryPreferences implements PreferencesBackend {
  readonly persisted = new Map<string, unknown>();
  failWrites = false;
  private gate: Promise<void> = Promise.resolve();
  private release: (() => void) | null = null;

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.persisted.set(key, value);
  }

  /** Holds every write until `resume` is called, to observe reads before a write lands. */
  pause(): void {
    this.gate = new Promise((resolve) => (this.release = resolve));
  }

  resume(): void {
    this.release?.();
    this.release = null;
  }

  async loadAll() {
    return new Map(this.persisted);
  }

  async write(key: string, value: unknown) {
    await this.gate;
    if (this.failWrites) throw new Error('disk full');
    this.persisted.set(key, value);
  }

  async remove(key: string) {
    await this.gate;
    this.persisted.delete(key);
  }
}
