// Starts the backend on a real socket (port 0 picks a free one). What a start changes (the
// documents, the clean-up of leftovers) happens only once the port is ours, so a second start on
// a busy port fails without touching the data of the first.
import { StartupError, buildBackend } from './app';
import { defaultOptions, type BackendOptions } from './options';

export { StartupError } from './app';

export interface RunningBackend {
  /** Base address ending in "/", e.g. http://localhost:8787/ */
  url: string;
  close(): Promise<void>;
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

function listenError(error: unknown, host: string, port: number): Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE')
    return new StartupError(`端口 ${port} 已被占用（${host}），请换一个 BACKEND_PORT`);
  if (code === 'EACCES') return new StartupError(`无权监听端口 ${port}（${host}）`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    return new StartupError(`无法监听地址 ${host}:${port}`);
  return error instanceof Error ? error : new Error(String(error));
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
    throw listenError(error, host, port);
  }
  try {
    await app.backend.start();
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
