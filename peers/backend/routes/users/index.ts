// Login or registration with an SMS code, the user record, its changes and the cancellation.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { ok, Refusal } from '../../envelope';
import { currentUser, issueUserToken } from '../../plugins/user-token';
import { userRecord } from './record';
import {
  cancellationBody,
  loginBody,
  updateBody,
  type CancellationBody,
  type LoginBody,
  type UpdateBody,
} from './schema';

const userRoutes: FastifyPluginAsync = async (app) => {
  const backend = app.backend;
  const { db, sms, now } = backend;

  app.post<{ Body: LoginBody }>(
    '/loginReg',
    { schema: { body: loginBody }, config: { user: 'none' } },
    async (request) => {
      const { phone, sms_code: code } = request.body;
      const checked = sms.verify(phone, 5, code);
      if (!checked.ok) throw new Refusal(400, checked.message);
      const user =
        db.findUserByPhone(phone) ??
        db.createUser({
          phone,
          nickname: `用户${phone.slice(-4)}`,
          targetLanguage: '中文对话',
          timbre: '小燕',
          createdAt: now(),
        });
      const token = issueUserToken(db, user.id, now());
      return ok({ ...userRecord(backend, user), token }, '登录成功');
    },
  );

  app.get('/info', async (request) => ok(userRecord(backend, currentUser(request)), '获取成功'));

  app.post<{ Body: UpdateBody }>('/update', { schema: { body: updateBody } }, async (request) => {
    const user = currentUser(request);
    db.updateUser(user.id, request.body);
    const updated = db.findUserById(user.id);
    if (!updated) throw new Refusal(401, '账号不存在');
    return ok(userRecord(backend, updated), '更新成功');
  });

  app.post<{ Body: CancellationBody }>(
    '/cancellation',
    { schema: { body: cancellationBody } },
    async (request) => {
      const user = currentUser(request);
      const checked = sms.verify(user.phone, 6, request.body.sms_code);
      if (!checked.ok) throw new Refusal(400, checked.message);
      const uploads = db.deleteUser(user);
      await Promise.all(uploads.map((name) => rm(join(backend.uploadsDir, name), { force: true })));
      request.log.info({ userId: user.id }, '账号已注销');
      return ok(null, '账号已注销');
    },
  );
};

export default userRoutes;
