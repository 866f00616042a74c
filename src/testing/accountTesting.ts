// Shared by the account pages' unit tests: a real local backend, the app's clients pointed at it,
// and a logged-in user.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import type { RunningBackend } from '../../peers/backend/server';
import { fetchClient, setHttpClient, type HttpRequest } from '../platform/http';
import { onlineNetwork, setNetwork } from '../platform/network';
import { MemoryPreferences } from '../platform/preferences';
import { callTestControl, logInThroughBackend, startLocalBackend } from './localBackend';
import { ReqUtils } from '../utils/ReqUtils';
import { StorageUtils } from '../utils/StorageUtils';

export { SMS_CODE } from './localBackend';

export interface TestBackend extends RunningBackend {
  /** A test-only control of the backend, e.g. ("refuse", {path, status, message}). */
  control(name: string, body?: unknown): Promise<unknown>;
  /** The backend's own view of a user. */
  user(phone: string): Promise<Record<string, unknown>>;
}

export async function startTestBackend(): Promise<TestBackend> {
  const backend = await startLocalBackend();
  const control = async (name: string, body?: unknown) =>
    (await callTestControl(backend.url, '__test/' + name, body)).data;
  return {
    ...backend,
    control,
    async user(phone) {
      const users = (await control('users')) as Array<Record<string, unknown>>;
      const found = users.find((user) => user.phone === phone);
      if (!found) throw new Error(`no user ${phone}`);
      return found;
    },
  };
}

/**
 * One backend for the test file, the app's clients reset before each test and the debug log
 * kept off the console (`logs` collects it). Answers the running backend.
 */
export function useTestBackend(): { readonly backend: TestBackend; readonly logs: string[] } {
  let backend: TestBackend | null = null;
  const logs: string[] = [];
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(async () => {
    setHttpClient(null);
    setNetwork(null);
    await backend?.close();
  });
  beforeEach(async () => {
    logs.length = 0;
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
    await resetApp(started());
  });
  afterEach(() => vi.restoreAllMocks());
  const started = (): TestBackend => {
    if (!backend) throw new Error('the backend has not started');
    return backend;
  };
  return {
    get backend() {
      return started();
    },
    logs,
  };
}

/** Requests the app sent, in order (the real client still sends them). */
export const sentRequests: HttpRequest[] = [];

/** A fresh backend (no users, rate limits afresh) and settings store, online, the clients talking to it. */
export async function resetApp(backend: TestBackend, settings: Record<string, unknown> = {}): Promise<void> {
  await backend.control('reset', {});
  await StorageUtils.init(new MemoryPreferences(settings));
  setNetwork(onlineNetwork);
  ReqUtils.BASE_URL = backend.url;
  sentRequests.length = 0;
  setHttpClient((request) => {
    sentRequests.push(request);
    return fetchClient(request);
  });
}

/** The JSON bodies the app posted to `path`. */
export function postedBodies(path: string): unknown[] {
  return sentRequests
    .filter((request) => request.method === 'POST' && request.url.endsWith('/' + path))
    .map((request) => JSON.parse(String(request.body)) as unknown);
}

let nextPhone = 13800000000;

/** A phone number no other test has used. */
export function newPhone(): string {
  nextPhone += 1;
  return String(nextPhone);
}

/**
 * Logs a new user in through the backend, as the login page would, and stores the token and
 * the record. Answers the record.
 */
export async function logIn(phone = newPhone()): Promise<Record<string, unknown>> {
  const record = await logInThroughBackend(phone);
  await StorageUtils.setMap(record);
  return record;
}

/** Lets pending answers of the local backend arrive. */
export async function settle(until: () => boolean, limitMs = 5000): Promise<void> {
  const start = Date.now();
  while (!until()) {
    if (Date.now() - start > limitMs) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
