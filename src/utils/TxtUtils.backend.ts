// The real local backend for state and utility tests: one per test file, reset before each test.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startBackend, type RunningBackend } from '../../peers/backend/server';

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
      const response = await fetch(url() + path.replace(/^\//, ''), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    },
    async records() {
      const answer = (await (await fetch(url() + '__test/records')).json()) as { data: Array<Record<string, unknown>> };
      return answer.data;
    },
  };
  beforeAll(async () => {
    running = await startBackend({ port: 0, testControl: true, dataDir: ':memory:', smsCode: '123456' });
  });
  afterAll(async () => {
    await running?.close();
    running = null;
  });
  beforeEach(() => backend.control('__test/reset'));
  return backend;
}
