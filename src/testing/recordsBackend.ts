// The real local backend for state and utility tests: one per test file, reset before each test.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { RunningBackend } from '../../peers/backend/server';
import { callTestControl, startLocalBackend } from './localBackend';

export interface LocalBackend {
  /** Base address ending in "/". */
  readonly url: string;
  /** POSTs to one of the backend's /__test/ controls. */
  control(path: string, body?: unknown): Promise<void>;
  /** Every stored conversation record. */
  records(): Promise<Array<Record<string, unknown>>>;
}

export function useLocalBackend(): LocalBackend {
  let running: RunningBackend | null = null;
  const url = () => {
    if (!running) throw new Error('the backend has not started');
    return running.url;
  };
  const backend: LocalBackend = {
    get url() {
      return url();
    },
    async control(path, body = {}) {
      await callTestControl(url(), path.replace(/^\//, ''), body);
    },
    async records() {
      return (await callTestControl(url(), '__test/records')).data as Array<Record<string, unknown>>;
    },
  };
  beforeAll(async () => {
    running = await startLocalBackend();
  });
  afterAll(async () => {
    await running?.close();
    running = null;
  });
  beforeEach(() => backend.control('__test/reset'));
  return backend;
}
