// A backend as `npm run backend` runs it, in a process of its own on a free port, for the tests
// and the benchmarks that kill, restart or load it from outside.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(import.meta.url), '..', '..');

export interface BackendProcess {
  url: string;
  child: ChildProcess;
  /** SIGTERM, and waits until it has ended. */
  stop(): Promise<void>;
}

/** `env` adds to a bare environment: only PATH is taken from this process. */
export function launchBackend(env: Record<string, string>): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'peers/backend/main.ts'], {
    cwd: root,
    env: { PATH: process.env.PATH, BACKEND_PORT: '0', BACKEND_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /已启动: (http:\/\/\S+?\/)/.exec(output)?.[1];
      if (!url) return;
      clearTimeout(timer);
      // From now on its log is drained and dropped: a full pipe would stall the backend.
      child.stdout!.off('data', collect);
      child.stderr!.off('data', collect);
      child.stdout!.resume();
      child.stderr!.resume();
      resolve({ url, child, stop });
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the backend was not ready within 60 s:\n${output}`));
    }, 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the backend ended (${code}) before it was ready:\n${output}`));
    });
  });
}
