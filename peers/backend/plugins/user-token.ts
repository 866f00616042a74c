// The user token of the header "user_token": 256 random bits in hex, handed out at login and
// stored only as its SHA-256 hash.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { globalPlugin } from '../context';
import type { BackendDb, UserRow } from '../db';
import { Refusal, messages } from '../envelope';
import { isPublicRoute } from './access-token';

export function hashUserToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function issueUserToken(db: BackendDb, userId: number, now: number): string {
  const token = randomBytes(32).toString('hex');
  db.addToken(hashUserToken(token), userId, now);
  return token;
}

export function userTokenOf(request: FastifyRequest): string {
  const header = request.headers['user_token'];
  return typeof header === 'string' ? header.trim() : '';
}

/** The user of a token; undefined for an unknown or malformed one. */
export function findUser(db: BackendDb, token: string): UserRow | undefined {
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined;
  return db.findUserByTokenHash(hashUserToken(token));
}

export default globalPlugin(async (app) => {
  const { db } = app.backend;
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (request) => {
    if (isPublicRoute(request)) return;
    const access = request.routeOptions.config?.user ?? 'required';
    if (access === 'none') return;
    const token = userTokenOf(request);
    if (token === '' && access === 'optional') return;
    const user = token === '' ? undefined : findUser(db, token);
    if (!user) throw new Refusal(401, messages.loginExpired);
    request.user = user;
  });
});

/** The user of a route that requires one (the hook has refused everyone else). */
export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new Refusal(401, messages.loginExpired);
  return request.user;
}
