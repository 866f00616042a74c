// Login or registration with an SMS code, the user record, its changes and the cancellation.
import type { FastifyPluginAsync } from 'fastify';
import { ok, Refusal } from '../../envelope';
import { currentUser, issueUserToken } from '../../plugins/user-token';
import { pictureName, reclaimPictures } from '../upload';
import { userRecord } from './record';
import { SmsPurpose } from '../../sms';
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
  const { store, sms, now } = backend;

  app.post<{ Body: LoginBody }>(
    '/loginReg',
    { schema: { body: loginBody }, config: { user: 'none' } },
    async (request) => {
      const { phone, sms_code: code } = request.body;
      const checked = await sms.verify(phone, SmsPurpose.login, code);
      if (!checked.ok) throw new Refusal(400, checked.message);
      const user = await store.findOrCreateUser({
        phone,
        nickname: `用户${phone.slice(-4)}`,
        targetLanguage: '中文对话',
        timbre: '小燕',
        createdAt: now(),
      });
      const token = await issueUserToken(backend, user.id);
      return ok({ ...userRecord(backend, user), token }, '登录成功');
    },
  );

  app.get('/info', async (request) => ok(userRecord(backend, currentUser(request)), '获取成功'));

  app.post<{ Body: UpdateBody }>(
    '/update',
    { schema: { body: updateBody }, config: { writes: 'profile' } },
    async (request) => {
      const user = currentUser(request);
      const changed = await store.updateUser(user.id, request.body);
      if (!changed) throw new Refusal(401, '账号不存在');
      if (request.body.avatar !== undefined && changed.previousAvatar !== changed.user.avatar) {
        // The picture it replaces is no longer shown anywhere.
        await reclaimPictures(backend, user.id, changed.user.avatar, pictureName(changed.previousAvatar));
      }
      return ok(userRecord(backend, changed.user), '更新成功');
    },
  );

  app.post<{ Body: CancellationBody }>(
    '/cancellation',
    { schema: { body: cancellationBody } },
    async (request) => {
      const user = currentUser(request);
      const checked = await sms.verify(user.phone, SmsPurpose.cancellation, request.body.sms_code);
      if (!checked.ok) throw new Refusal(400, checked.message);
      const uploads = await store.deleteUser(user);
      await backend.pictures.remove(uploads);
      request.log.info({ userId: user.id }, '账号已注销');
      return ok(null, '账号已注销');
    },
  );
};

export default userRoutes;
