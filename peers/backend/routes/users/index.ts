// Login or registration with an SMS code, logging out, the user record, its changes and the
// cancellation.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ok, Refusal } from '../../envelope';
import { currentUser, hashUserToken, issueUserToken, userTokenOf } from '../../plugins/user-token';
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

  /**
   * The avatar is a picture the user uploaded here, or none (null or the empty text): its
   * address as the upload answered it, whatever origin it was sent with.
   */
  const ownPicture = async (request: FastifyRequest, userId: number, address: string | null) => {
    if (address === null || address === '') return null;
    const name = pictureName(address);
    if (name === null || !(await store.isUpload(name, userId))) {
      throw new Refusal(400, '头像只能使用上传的图片');
    }
    return `${backend.publicUrl(request)}uploads/${name}`;
  };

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

  app.get('/info', { config: { reads: true } }, async (request) =>
    ok(userRecord(backend, currentUser(request)), '获取成功'),
  );

  // This login ends here; the user's other devices stay logged in.
  app.post('/logout', async (request) => {
    currentUser(request);
    await store.removeToken(hashUserToken(userTokenOf(request)));
    app.logins.forgetToken(userTokenOf(request));
    return ok(null, '已退出登录');
  });

  app.post<{ Body: UpdateBody }>(
    '/update',
    { schema: { body: updateBody }, config: { writes: 'profile' } },
    async (request) => {
      const user = currentUser(request);
      const changes = { ...request.body };
      if (changes.avatar !== undefined) changes.avatar = await ownPicture(request, user.id, changes.avatar);
      const changed = await store.updateUser(user.id, changes);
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
      app.logins.forgetUser(user.id);
      await backend.pictures.remove(uploads);
      request.log.info({ userId: user.id }, '账号已注销');
      return ok(null, '账号已注销');
    },
  );
};

export default userRoutes;
