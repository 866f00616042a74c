// Bench-only: GET /__bench/bare, mounted only when the option benchRoute is on. It passes the same
// hooks as the words list (access token, user token, read rate, logging) and answers a constant
// page without the store, so the list's own cost shows beside it.
import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../envelope';
import { currentUser } from './user-token';

const benchRoute: FastifyPluginAsync = async (app) => {
  app.get('/__bench/bare', { config: { reads: true } }, async (request) => {
    currentUser(request);
    return ok({ list: [], total: 0, page: 1, limit: 10 }, '获取成功');
  });
};

export default benchRoute;
