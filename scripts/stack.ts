// Starts the app's dev server together with the local peers. Used by `npm start` and by the
// browser tests (each test worker gets its own stack on free ports).
import { createServer, type ViteDevServer } from 'vite';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface StackOptions {
  /** 0 picks free ports. */
  appPort?: number;
  host?: string;
  /** Test-only controls of the peers. */
  testControl?: boolean;
  quiet?: boolean;
}

export interface Stack {
  appUrl: string;
  close(): Promise<void>;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const host = options.host ?? 'localhost';
  const closers: Array<() => Promise<void>> = [];
  try {
    const vite: ViteDevServer = await createServer({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: options.quiet ? 'error' : 'info',
      server: { port: options.appPort ?? 5173, host, strictPort: options.appPort === 0 ? false : false },
    });
    await vite.listen();
    closers.push(() => vite.close());
    const address = vite.resolvedUrls?.local[0] ?? `http://${host}:${options.appPort}/`;
    return {
      appUrl: address,
      async close() {
        for (const close of closers.reverse()) await close().catch(() => undefined);
      },
    };
  } catch (error) {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    throw error;
  }
}
