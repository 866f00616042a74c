// The user token of the header "user_token": 256 random bits in hex, handed out at login and
// stored only as its SHA-256 hash. It lasts while it is used: one left unused for longer than
// the configured days is refused as an expired login. Each process keeps the logins it looked up
// for a few seconds (Logins below).
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { BackendContext } from '../context';
import { Refusal, messages } from '../envelope';
import type { UserRow } from '../store/users';
import { isPublicRoute } from './access-token';

const HOUR_MS = 3_600_000;

export function hashUserToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export async function issueUserToken(backend: BackendContext, userId: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await backend.store.users.addToken(hashUserToken(token), userId, backend.now());
  return token;
}

export function userTokenOf(request: FastifyRequest): string {
  const header = request.headers['user_token'];
  return typeof header === 'string' ? header.trim() : '';
}

/** The user of a live token; undefined for an unknown, expired or malformed one. */
export function findUser(backend: BackendContext, token: string): Promise<UserRow | undefined> {
  if (!/^[0-9a-f]{64}$/.test(token)) return Promise.resolve(undefined);
  const idleMs = backend.limits.tokenIdleDays * 24 * HOUR_MS;
  return backend.store.users.findByToken(
    hashUserToken(token),
    backend.now(),
    idleMs,
    Math.min(HOUR_MS, idleMs / 10),
  );
}

/**
 * How long a process trusts a login it looked up. A logout or a cancellation takes effect at once
 * in its own process and within this time in the others: short beside anything a person does on
 * a second device, long beside the app's bursts of requests, whose lookups it spares.
 */
export const LOGIN_KEPT_MS = 5_000;
/** Logins kept at most; past this many, all are forgotten and looked up again. */
const KEPT = 50_000;

interface KeptUser {
  row: UserRow;
  /** No write of this user by this process has ended since the row was read. */
  fresh: boolean;
}

/**
 * The logins this process has looked up lately: token → user for LOGIN_KEPT_MS, and each user's
 * row. A write by the user here makes the row stale: a read (GET) then reads it again, so the
 * user's own changes show at once; a write uses the stale row, as writes use only the user's id
 * and phone, which never change.
 */
export class Logins {
  private readonly tokens = new Map<string, { userId: number; until: number }>();
  private readonly users = new Map<number, KeptUser>();
  /** Counts forgets and writes, so that a lookup overlapping one keeps nothing it read before. */
  private sequence = 0;
  private lastForget = 0;
  private readonly lastWrite = new Map<number, number>();

  constructor(private readonly backend: BackendContext) {}

  /** The user of a live token; undefined for an unknown, expired or malformed one. */
  async find(token: string, fresh: boolean): Promise<UserRow | undefined> {
    const now = this.backend.now();
    const began = this.sequence;
    const login = this.tokens.get(token);
    if (login !== undefined && now < login.until && now >= login.until - LOGIN_KEPT_MS) {
      const kept = this.users.get(login.userId);
      if (kept !== undefined && (kept.fresh || !fresh)) return kept.row;
      const row = await this.backend.store.users.findById(login.userId);
      if (row === undefined) this.forgetUser(login.userId);
      else this.keepRow(row, began);
      return row;
    }
    const user = await findUser(this.backend, token);
    if (user === undefined || began < this.lastForget) return user;
    if (this.tokens.size >= KEPT || this.users.size >= KEPT) this.forgetAll();
    this.tokens.set(token, { userId: user.id, until: now + LOGIN_KEPT_MS });
    this.keepRow(user, began);
    return user;
  }

  private keepRow(row: UserRow, began: number) {
    if (began < this.lastForget) return;
    this.users.set(row.id, { row, fresh: (this.lastWrite.get(row.id) ?? 0) <= began });
  }

  /** A write of the user has ended here: the user's next read reads the row again. */
  wrote(userId: number) {
    this.sequence += 1;
    if (this.lastWrite.size >= KEPT) this.forgetAll();
    this.lastWrite.set(userId, this.sequence);
    const kept = this.users.get(userId);
    if (kept !== undefined) kept.fresh = false;
  }

  /** After a logout: the token is refused from now on. */
  forgetToken(token: string) {
    this.lastForget = ++this.sequence;
    this.tokens.delete(token);
  }

  /** After a cancellation: every token of the user is refused from now on. */
  forgetUser(userId: number) {
    this.lastForget = ++this.sequence;
    for (const [token, login] of this.tokens) if (login.userId === userId) this.tokens.delete(token);
    this.users.delete(userId);
  }

  forgetAll() {
    this.lastForget = ++this.sequence;
    this.tokens.clear();
    this.users.clear();
    this.lastWrite.clear();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The logins this process has looked up lately. */
    logins: Logins;
  }
}

const READS = new Set(['GET', 'HEAD']);

const userToken: FastifyPluginAsync = async (app) => {
  const logins = new Logins(app.backend);
  app.decorate('logins', logins);
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (request) => {
    if (isPublicRoute(request)) return;
    const access = request.routeOptions.config?.user ?? 'required';
    if (access === 'none') return;
    const token = userTokenOf(request);
    if (token === '' && access === 'optional') return;
    const user = token === '' ? undefined : await logins.find(token, READS.has(request.method));
    if (!user) throw new Refusal(401, messages.loginExpired);
    request.user = user;
  });
  app.addHook('onResponse', async (request) => {
    if (request.user && !READS.has(request.method)) logins.wrote(request.user.id);
  });
};

export default fp(userToken, { name: 'user-token' });

/** The user of a route that requires one (the hook has refused everyone else). */
export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new Refusal(401, messages.loginExpired);
  return request.user;
}
