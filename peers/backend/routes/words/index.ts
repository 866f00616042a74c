// The user's everyday phrases, newest first. A phrase of another user is answered as missing.
import type { FastifyPluginAsync } from 'fastify';
import { pageQuery, paging, type PageQuery } from '../../context';
import { ok, Refusal } from '../../envelope';
import { currentUser } from '../../plugins/user-token';
import {
  addBody,
  removeParams,
  updateBody,
  type AddBody,
  type RemoveParams,
  type UpdateBody,
} from './schema';

const NOT_FOUND = '用语不存在或已删除';

const wordRoutes: FastifyPluginAsync = async (app) => {
  const { db, now } = app.backend;

  app.get<{ Querystring: PageQuery }>('/list', { schema: { querystring: pageQuery } }, async (request) => {
    const user = currentUser(request);
    const { page, limit, offset } = paging(request.query);
    const list = db.listWords(user.id, limit, offset);
    return ok({ list, total: db.countWords(user.id), page, limit }, '获取成功');
  });

  app.post<{ Body: AddBody }>('/add', { schema: { body: addBody } }, async (request) => {
    const user = currentUser(request);
    const id = db.addWord(user.id, request.body.say, now());
    return ok({ id, say: request.body.say }, '添加成功');
  });

  app.put<{ Body: UpdateBody }>('/update', { schema: { body: updateBody } }, async (request) => {
    const user = currentUser(request);
    if (!db.updateWord(user.id, request.body.id, request.body.say)) throw new Refusal(404, NOT_FOUND);
    return ok(null, '更新成功');
  });

  app.delete<{ Params: RemoveParams }>(
    '/remove/:id',
    { schema: { params: removeParams } },
    async (request) => {
      const user = currentUser(request);
      if (!db.removeWord(user.id, Number(request.params.id))) throw new Refusal(404, NOT_FOUND);
      return ok(null, '删除成功');
    },
  );
};

export default wordRoutes;
