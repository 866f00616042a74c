// Searching the user's own records by either text, page by page like the history.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { ok } from '../../envelope';
import { currentUser } from '../../plugins/user-token';
import { answer } from '../answers';
import { paging } from '../pages';
import { historyItem } from './items';
import { historyPage, searchQuery } from './schema';

const searchRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { records } = app.backend.store;

  app.get(
    '/search',
    { schema: { querystring: searchQuery, response: answer(historyPage) } },
    async (request) => {
      const user = currentUser(request);
      const { page, limit, offset } = paging(request.query);
      const { rows, total } = await records.search(user.id, request.query.keyword, limit, offset);
      return ok({ list: rows.map(historyItem), total, page, limit }, '获取成功');
    },
  );
};

export default searchRoutes;
