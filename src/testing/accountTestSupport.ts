// For the account pages' state tests: the real local backend, a fresh settings store and a user
// logged in through the backend's own API, the way the login page leaves things.
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { RunningBackend } from '../../peers/backend/server';
import { fetchClient, setHttpClient, type HttpRequest } from '../platform/http';
import { onlineNetwork, setNetwork } from '../platform/network';
import { MemoryPreferences } from '../platform/preferences';
import { callTestControl, logInThroughBackend, startLocalBackend } from './localBackend';
import { ReqUtils, type JsonMap } from '../utils/ReqUtils';
import { StorageUtils } from '../utils/StorageUtils';

export { SMS_CODE } from './localBackend';

export interface AccountBackend {
  /** Base address ending in "/"; set once the backend runs. */
  url: string;
  /** Milliseconds the backend's clock runs ahead of ours (its one-code-a-minute rule reads it). */
  clock: { offset: number };
  /** The app's requests since the test began, as they left the client. */
  sent: HttpRequest[];
  /** (Re)installs the recording client in front of the real one. */
  recordRequests(): void;
  /** POST to a test-only control, e.g. "__test/refuse". */
  control(path: string, body?: unknown): Promise<JsonMap>;
  /** GET a test-only view, e.g. "__test/users". */
  inspect(path: string): Promise<JsonMap>;
}

/**
 * One backend for the test file, the app's client pointed at it and recording; before each test
 * the backend is emptied and the settings store is fresh; after it the client is online again.
 */
export function useAccountBackend(): AccountBackend {
  let running: RunningBackend | null = null;
  const backend: AccountBackend = {
    url: '',
    clock: { offset: 0 },
    sent: [],
    recordRequests: () =>
      setHttpClient((request) => {
        backend.sent.push(request);
        return fetchClient(request);
      }),
    control: (path, body = {}) => callTestControl(backend.url, path, body),
    inspect: (path) => callTestControl(backend.url, path),
  };

  beforeAll(async () => {
    running = await startLocalBackend({ now: () => Date.now() + backend.clock.offset });
    backend.url = running.url;
  });
  afterAll(async () => {
    setHttpClient(null);
    setNetwork(null);
    await running?.close();
  });
  beforeEach(async () => {
    ReqUtils.BASE_URL = backend.url;
    setNetwork(onlineNetwork);
    backend.recordRequests();
    backend.clock.offset = 0;
    await backend.control('__test/reset');
    await StorageUtils.init(new MemoryPreferences());
    backend.sent.splice(0);
  });
  afterEach(() => {
    ReqUtils.BASE_URL = backend.url;
    setNetwork(onlineNetwork);
    backend.recordRequests();
  });
  return backend;
}

let nextPhone = 13900000000 + (process.pid % 1000) * 1000;

/**
 * A new user logged in, its token and record stored as the login page stores them; answers the
 * record. Afterwards the backend's clock is a minute ahead, so that this phone may be sent its
 * next code at once.
 */
export async function logInNewUser(backend: AccountBackend, phone = String(nextPhone++)): Promise<JsonMap> {
  backend.clock.offset = 0;
  const record = await logInThroughBackend(phone);
  await StorageUtils.setMap(record);
  backend.clock.offset = 61_000;
  backend.sent.splice(0);
  return record;
}

/** Lets pending promise callbacks run (timers may be faked; this one is not). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** An address where nothing listens: the connection is refused. */
export async function unreachableUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}
