// Conversation records: stored for the logged-in user, or without a user before login; the
// history lists the user's own, newest first. Search, the translation and removal: changes.ts
// and search.ts.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ok } from '../../envelope';
import { currentUser } from '../../plugins/user-token';
import { answer, members } from '../answers';
import { pageQuery, paging } from '../pages';
import changeRoutes from './changes';
import { historyItem } from './items';
import { historyPage, recordBody } from './schema';
import searchRoutes from './search';

const chatRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { store, now, limits } = app.backend;
  const { records } = store;

  app.post(
    '/record_chat',
    {
      schema: { body: recordBody, response: answer(members({ id: { type: 'integer' } })) },
      config: { user: 'optional', writes: 'records' },
    },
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

  app.get(
    '/history',
    { schema: { querystring: pageQuery, response: answer(historyPage) }, config: { reads: true } },
    async (request) => {
      const user = currentUser(request);
      const { page, limit, offset } = paging(request.query);
      const list = (await records.list(user, limit, offset)).map(historyItem);
      return ok({ list, total: user.chat_count, page, limit }, '获取成功');
    },
  );

  await app.register(searchRoutes);
  await app.register(changeRoutes);
};

export default chatRoutes;
