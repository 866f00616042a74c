// Starts the backend on a real socket (port 0 picks a free one).
import { buildBackend } from './app';
import { defaultOptions, type BackendOptions } from './options';

export interface RunningBackend {
  /** Base address ending in "/", e.g. http://localhost:8787/ */
  url: string;
  close(): Promise<void>;
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startBackend(
  options: Partial<BackendOptions> & { port?: number; host?: string },
): Promise<RunningBackend> {
  const { port = 8787, host = 'localhost', ...rest } = options;
  const app = await buildBackend({ ...defaultOptions, ...rest });
  try {
    await app.listen({ port, host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address !== null ? address.port : port;
  const url = `http://${hostForUrl(host)}:${actualPort}/`;
  app.backend.setPublicUrl(url);
  return { url, close: () => app.close() };
}
