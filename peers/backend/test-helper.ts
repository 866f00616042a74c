// Shared by the backend tests: a backend with a movable clock on the store under test (SQLite in
// memory, or a schema of its own in the throw-away PostgreSQL cluster), access tokens made with
// Node's crypto, and a logged-in user. BACKEND_TEST_STORE picks the store; the test command runs
// every backend test on both.
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildBackend } from './app';
import { defaultOptions, type BackendOptions } from './options';
import { PostgresDriver } from './store/postgres';
import { SqliteDriver } from './store/sqlite';
import { Store } from './store/store';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export type StoreKind = 'sqlite' | 'postgres';
export const STORE: StoreKind = process.env.BACKEND_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: inject('postgresUrl') });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

export interface TestStore {
  /** The backend options that use it. */
  options: Partial<BackendOptions>;
  /** The same, as the environment of a backend process. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

/**
 * A store of its own for one test: a PostgreSQL schema, or for SQLite a folder on disk when
 * several processes must share it (`onDisk`), else memory.
 */
export async function testStore(onDisk = false): Promise<TestStore> {
  if (STORE === 'postgres') {
    const schema = `t_${randomBytes(8).toString('hex')}`;
    await admin(`CREATE SCHEMA ${schema}`);
    const url = `${inject('postgresUrl')}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    return {
      options: { databaseUrl: url, databasePoolSize: 3 },
      env: { BACKEND_DATABASE_URL: url, BACKEND_DATABASE_POOL: '3' },
      drop: () => admin(`DROP SCHEMA ${schema} CASCADE`),
    };
  }
  if (!onDisk) return { options: { dataDir: ':memory:' }, env: {}, drop: async () => undefined };
  const dir = mkdtempSync(join(tmpdir(), 'mirvo-backend-test-'));
  return {
    options: { dataDir: dir },
    env: { BACKEND_DATA_DIR: dir },
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

export const credentials = {
  signKey: 'test-sign-key-000001',
  appId: 'tongyu_2024',
  appKey: 'test-app-key-0001',
};
export const SMS_CODE = '246810';
/** 2025-03-04 05:06:07 local time */
export const START = new Date(2025, 2, 4, 5, 6, 7).getTime();

export interface TokenParts {
  sign?: string;
  app_id?: string;
  app_key?: string;
  timestamp?: string;
}

export function makeAccessToken(
  nowMs: number,
  parts: TokenParts = {},
  signKey = credentials.signKey,
): string {
  const plain = JSON.stringify({
    sign: parts.sign ?? credentials.signKey,
    app_id: parts.app_id ?? credentials.appId,
    app_key: parts.app_key ?? credentials.appKey,
    timestamp: parts.timestamp ?? String(Math.floor(nowMs / 1000) + 600),
  });
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(signKey, 'utf8').subarray(0, 16), null);
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

export interface TestBackend {
  app: FastifyInstance;
  clock: { now: number };
  /** inject with a fresh access token and, when given, the user token. */
  call(options: InjectOptions & { user?: string }): Promise<LightMyRequestResponse>;
  /** Sends a code (fixed to SMS_CODE) and logs in; answers the user token. */
  login(phone: string): Promise<string>;
  /** Closes it (once, however often it is called) and drops its store unless shared. */
  close(): Promise<void>;
}

/** `shared`: a store another backend uses too (it outlives this one); else one of its own. */
export async function testBackend(
  overrides: Partial<BackendOptions> = {},
  shared?: TestStore,
): Promise<TestBackend> {
  const clock = { now: START };
  const store = shared ?? (await testStore());
  const drop = () => (shared ? Promise.resolve() : store.drop());
  let app: FastifyInstance;
  try {
    app = await buildBackend({
      ...defaultOptions,
      ...credentials,
      ...store.options,
      smsCode: SMS_CODE,
      icpNumber: '京ICP备00000000号-1',
      publicUrl: 'http://files.test/',
      now: () => clock.now,
      ...overrides,
    });
    await app.backend.start();
  } catch (error) {
    await drop();
    throw error;
  }
  let closed = false;
  const call: TestBackend['call'] = ({ user, headers, ...options }) =>
    app.inject({
      ...options,
      headers: {
        access_token: makeAccessToken(clock.now),
        ...(user === undefined ? {} : { user_token: user }),
        ...headers,
      },
    });
  return {
    app,
    clock,
    call,
    async login(phone) {
      const sent = await call({ method: 'GET', url: `/send_code?phone=${phone}&stype=5&vtype=api` });
      if (sent.json().status !== 200) throw new Error(`send_code refused: ${sent.body}`);
      const answer = await call({
        method: 'POST',
        url: '/api/users/loginReg',
        payload: { phone, sms_code: SMS_CODE },
      });
      const body = answer.json();
      if (body.status !== 200) throw new Error(`login refused: ${answer.body}`);
      clock.now += 61_000; // past the resend interval, so the next code may be sent
      return body.data.token as string;
    },
    close: async () => {
      if (closed) return;
      closed = true;
      await app.close();
      await drop();
    },
  };
}

/** A second way into the store of a test, beside the backend processes that use it. */
export function openTestStore(store: TestStore): Store {
  if (store.options.databaseUrl !== undefined) {
    return new Store(
      new PostgresDriver({
        url: store.options.databaseUrl,
        poolSize: 2,
        timeoutMs: 10_000,
        onError: () => undefined,
      }),
    );
  }
  return new Store(new SqliteDriver(join(store.options.dataDir!, 'backend.sqlite')));
}

/** An answer of a backend process, over the network. */
export interface ProcessAnswer<T> {
  http: number;
  headers: Headers;
  /** Milliseconds from sending until the answer was read. */
  ms: number;
  body: T;
}

/** A request to a backend process with a fresh access token: GET, or POST with a JSON body. */
export async function callProcess<T = Record<string, never>>(
  base: string,
  path: string,
  body?: unknown,
  user = '',
): Promise<ProcessAnswer<T>> {
  const began = Date.now();
  const answer = await fetch(new URL(path, base), {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      access_token: makeAccessToken(Date.now()),
      user_token: user,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(20_000),
  });
  const json = (await answer.json()) as T;
  return { http: answer.status, headers: answer.headers, ms: Date.now() - began, body: json };
}

/** Logs `phone` in at a backend process whose SMS code is SMS_CODE; answers the user token. */
export async function loginAt(base: string, phone: string): Promise<string> {
  await callProcess(base, `send_code?phone=${phone}&stype=5&vtype=api`);
  const answer = await callProcess<{ data: { token: string } }>(base, 'api/users/loginReg', {
    phone,
    sms_code: SMS_CODE,
  });
  return answer.body.data.token;
}

/** Waits until `ready`, for at most `withinMs`; `detail` tells what was seen when it was not. */
export async function until(
  what: string,
  ready: () => boolean | Promise<boolean>,
  withinMs = 30_000,
  detail: () => string = () => '',
): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${withinMs / 1000} s\n${detail()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The first bytes of a PNG: enough for the upload to take it as one. */
export const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/** POST upload with one part "file" (or, `cut`, a body cut off before its end). */
export function uploadPicture(
  t: TestBackend,
  user: string,
  bytes: Buffer = PNG,
  contentType?: string,
  cut = false,
): Promise<LightMyRequestResponse> {
  const boundary = 'test-boundary';
  let payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  if (cut) payload = payload.subarray(0, payload.length - 20);
  return t.call({
    method: 'POST',
    url: '/upload',
    payload,
    user,
    headers: { 'content-type': contentType ?? `multipart/form-data; boundary=${boundary}` },
  });
}
