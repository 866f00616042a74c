// The user token of the header "user_token": 256 random bits in hex, handed out at login and
// stored only as its SHA-256 hash. It lasts while it is used: one left unused for longer than
// the configured days is refused as an expired login.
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

const userToken: FastifyPluginAsync = async (app) => {
  const backend = app.backend;
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (request) => {
    if (isPublicRoute(request)) return;
    const access = request.routeOptions.config?.user ?? 'required';
    if (access === 'none') return;
    const token = userTokenOf(request);
    if (token === '' && access === 'optional') return;
    const user = token === '' ? undefined : await findUser(backend, token);
    if (!user) throw new Refusal(401, messages.loginExpired);
    request.user = user;
  });
};

export default fp(userToken, { name: 'user-token' });

/** The user of a route that requires one (the hook has refused everyone else). */
export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new Refusal(401, messages.loginExpired);
  return request.user;
}
