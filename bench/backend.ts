// The service backend under load, each configuration in processes of its own (`npm run backend`)
// and the load from autocannon: words list and add at 50 connections; a light user's list beside
// a heavy user of 100 000 phrases; 1 against 4 processes on one PostgreSQL.
import { createCipheriv } from 'node:crypto';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { launchBackend, type BackendProcess } from '../scripts/backendProcess';
import { startPgCluster } from '../scripts/pgCluster';
import { SqliteDriver } from '../peers/backend/store/sqlite';

const SIGN_KEY = 'bench-sign-key-000001';
const APP_ID = 'tongyu_2024';
const APP_KEY = 'bench-app-key-0001';
const SMS_CODE = '246810';
const CONNECTIONS = 50;
const HEAVY_PHRASES = 100_000;

/** Limits out of the way: the benchmark measures the work, not the refusals. */
const unlimited: Record<string, string> = {
  BACKEND_WORDS_PER_USER: '100000000',
  BACKEND_RATE_WORDS: '100000000/60',
  BACKEND_RATE_WRITES_PER_CLIENT: '100000000/60',
  BACKEND_RATE_SMS_PER_CLIENT: '100000/60',
};

function accessToken(): string {
  const plain = JSON.stringify({
    sign: SIGN_KEY,
    app_id: APP_ID,
    app_key: APP_KEY,
    timestamp: String(Math.floor(Date.now() / 1000) + 600),
  });
  const cipher = createCipheriv('aes-128-ecb', Buffer.from(SIGN_KEY).subarray(0, 16), null);
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

function launch(env: Record<string, string>): Promise<BackendProcess> {
  return launchBackend({
    BACKEND_SMS_CODE: SMS_CODE,
    VITE_API_SIGN_KEY: SIGN_KEY,
    VITE_API_APP_ID: APP_ID,
    VITE_API_APP_KEY: APP_KEY,
    ...unlimited,
    ...env,
  });
}

async function call(
  base: string,
  path: string,
  body?: unknown,
  user = '',
): Promise<{ status: number; data: { token: string; id: number } }> {
  const answer = await fetch(new URL(path, base), {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', access_token: accessToken(), user_token: user },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  return (await answer.json()) as { status: number; data: { token: string; id: number } };
}

async function login(base: string, phone: string): Promise<string> {
  await call(base, `send_code?phone=${phone}&stype=5&vtype=api`);
  const answer = await call(base, 'api/users/loginReg', { phone, sms_code: SMS_CODE });
  if (answer.status !== 200) throw new Error(`login of ${phone} refused`);
  return answer.data.token;
}

export interface LoadFigure {
  requestsPerSecond: number;
  p99Ms: number;
  failures: number;
}

function figure(result: autocannon.Result): LoadFigure {
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

/** Each connection, as its own user, alternately lists its phrases and adds one. */
export async function listAndAdd(base: string, users: string[], workers?: number): Promise<LoadFigure> {
  process.env.BENCH_USER_TOKENS = JSON.stringify(users);
  process.env.BENCH_ACCESS_TOKEN = accessToken();
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: 10,
    workers,
    setupClient: join(import.meta.dirname, 'backendClient.cjs'),
    requests: [
      { method: 'GET', path: '/api/words/list?page=1&limit=10' },
      { method: 'POST', path: '/api/words/add', body: JSON.stringify({ say: '请问洗手间在哪里？' }) },
    ],
  } as unknown as autocannon.Options);
  return figure(result);
}

export async function users(base: string, count: number, first = 13_800_000_000): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) tokens.push(await login(base, String(first + i)));
  return tokens;
}

export function listOf(
  base: string,
  user: string,
  options: Partial<autocannon.Options>,
): Promise<autocannon.Result> {
  return autocannon({
    url: `${base}api/words/list?page=1&limit=10`,
    headers: { access_token: accessToken(), user_token: user },
    ...options,
  } as autocannon.Options);
}

/** One connection asking one request after another; the 99th percentile in fractional milliseconds. */
export async function sequentialP99(url: string, user: string, durationMs: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const headers = { access_token: accessToken(), user_token: user };
  const times: number[] = [];
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const began = performance.now();
      const req = request(url, { agent, headers }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`HTTP ${res.statusCode}`));
          times.push(performance.now() - began);
          resolve();
        });
      });
      req.on('error', reject);
      req.setTimeout(10_000, () => req.destroy(new Error('no answer in 10 s')));
      req.end();
    });
  const end = performance.now() + durationMs;
  while (performance.now() < end) await once();
  agent.destroy();
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length * 0.99)]!;
}

export interface BackendBench {
  sqlite: LoadFigure;
  lightIdleP99Ms: number;
  lightBesideHeavyP99Ms: number;
  heavy: LoadFigure;
  postgresOne: LoadFigure;
  postgresFour: LoadFigure;
}

export async function backendBench(): Promise<BackendBench> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirvo-bench-backend-'));
  try {
    // SQLite, one process, the default setting.
    let backend = await launch({ BACKEND_DATA_DIR: dataDir });
    let sqlite: LoadFigure;
    let lightIdleP99Ms: number;
    let lightBesideHeavyP99Ms: number;
    let heavy: LoadFigure;
    try {
      sqlite = await listAndAdd(backend.url, await users(backend.url, CONNECTIONS));
      const [light, heavyUser] = await users(backend.url, 2, 13_900_000_000);
      const direct = new SqliteDriver(join(dataDir, 'backend.sqlite'));
      const { id } = (await direct.get<{ id: number }>("SELECT id FROM users WHERE phone = '13900000001'"))!;
      await direct.run(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO words (user_id, say, created_at) SELECT ?, '常用语 ' || i, 0 FROM n`,
        [HEAVY_PHRASES, id],
      );
      await direct.run('UPDATE users SET word_count = word_count + ? WHERE id = ?', [HEAVY_PHRASES, id]);
      await direct.run('PRAGMA wal_checkpoint(TRUNCATE)');
      await direct.close();
      const lightAlone = () => sequentialP99(`${backend.url}api/words/list?page=1&limit=10`, light!, 5000);
      await listOf(backend.url, heavyUser!, { connections: 1, duration: 1 }); // warm
      lightIdleP99Ms = await lightAlone();
      // The heavy user at the rate at which its lists once took the whole server.
      const [lightRun, heavyRun] = await Promise.all([
        lightAlone(),
        listOf(backend.url, heavyUser!, { connections: 10, duration: 5, overallRate: 200 }),
      ]);
      lightBesideHeavyP99Ms = lightRun;
      heavy = figure(heavyRun);
    } finally {
      await backend.stop();
    }

    // One PostgreSQL, one process against four.
    const cluster = await startPgCluster({ durable: true });
    try {
      const run = async (workers: number, firstPhone: number) => {
        backend = await launch({
          BACKEND_DATABASE_URL: cluster.url,
          BACKEND_WORKERS: String(workers),
          BACKEND_DATABASE_POOL: '12',
        });
        try {
          return await listAndAdd(backend.url, await users(backend.url, CONNECTIONS, firstPhone), 4);
        } finally {
          await backend.stop();
        }
      };
      const postgresOne = await run(1, 13_700_000_000);
      const postgresFour = await run(4, 13_600_000_000);
      return { sqlite, lightIdleP99Ms, lightBesideHeavyP99Ms, heavy, postgresOne, postgresFour };
    } finally {
      await cluster.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
