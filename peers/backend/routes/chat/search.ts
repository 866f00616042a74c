// Searching the user's own records by either text, page by page like the history.
import type { FastifyPluginAsync } from 'fastify';
import { paging } from '../../context';
import { ok } from '../../envelope';
import { currentUser } from '../../plugins/user-token';
import type { RecordStore } from '../../store/records';
import { historyItem } from './items';
import { searchQuery, type SearchQuery } from './schema';

const searchRoutes: FastifyPluginAsync<{ records: RecordStore }> = async (app, { records }) => {
  app.get<{ Querystring: SearchQuery }>(
    '/search',
    { schema: { querystring: searchQuery } },
    async (request) => {
      const user = currentUser(request);
      const { page, limit, offset } = paging(request.query);
      const { rows, total } = await records.search(user.id, request.query.keyword, limit, offset);
      return ok({ list: rows.map(historyItem), total, page, limit }, '获取成功');
    },
  );
};

export default searchRoutes;
