// Conversation records: stored for the logged-in user, or without a user before login; the
// history lists the user's own, newest first. Search, the translation and removal: changes.ts
// and search.ts.
import type { FastifyPluginAsync } from 'fastify';
import { pageQuery, paging, type PageQuery } from '../../context';
import { ok } from '../../envelope';
import { currentUser } from '../../plugins/user-token';
import changeRoutes from './changes';
import { historyItem } from './items';
import { recordBody, type RecordBody } from './schema';
import searchRoutes from './search';

const chatRoutes: FastifyPluginAsync = async (app) => {
  const { store, now, limits } = app.backend;
  const { records } = store;

  app.post<{ Body: RecordBody }>(
    '/record_chat',
    { schema: { body: recordBody }, config: { user: 'optional', writes: 'records' } },
    async (request) => {
      const { say, stype, audio, sender, translation } = request.body;
      const id = await records.add(
        {
          user_id: request.user?.id ?? null,
          say,
          translation: translation ?? null,
          stype,
          audio,
          sender,
          created_at: now(),
        },
        limits.recordsPerUser,
      );
      return ok({ id }, '记录成功');
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/history',
    { schema: { querystring: pageQuery }, config: { reads: true } },
    async (request) => {
      const user = currentUser(request);
      const { page, limit, offset } = paging(request.query);
      const list = (await records.list(user, limit, offset)).map(historyItem);
      return ok({ list, total: user.chat_count, page, limit }, '获取成功');
    },
  );

  await app.register(searchRoutes, { records });
  await app.register(changeRoutes, { records });
};

export default chatRoutes;
