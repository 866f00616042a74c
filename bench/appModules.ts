// The app's own modules loaded in Node as the app sees them (import.meta.env, the build-time
// version, its WebAssembly's address), through a Vite server that serves nothing.
import { join } from 'node:path';
import { createServer } from 'vite';

export interface AppModules {
  load<T>(path: string): Promise<T>;
  close(): Promise<void>;
}

export async function appModules(root: string): Promise<AppModules> {
  const vite = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    // Modules load one by one on demand: nothing to pre-bundle for a browser.
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  return { load: <T>(path: string) => vite.ssrLoadModule(path) as Promise<T>, close: () => vite.close() };
}
