// GET send_code: an SMS code for logging in (stype 5) or for cancelling the account (stype 6,
// only to the phone of the logged-in user).
import type { FastifyPluginAsync } from 'fastify';
import { ok, Refusal, messages } from '../../envelope';
import { findUser, userTokenOf } from '../../plugins/user-token';
import { sendCodeQuery, type SendCodeQuery } from './schema';

/** Per client address; generous enough for test suites. */
export const SEND_CODE_LIMIT = { max: 20, timeWindow: 60_000 };

const smsRoutes: FastifyPluginAsync = async (app) => {
  const { db, sms } = app.backend;

  app.get<{ Querystring: SendCodeQuery }>(
    '/send_code',
    {
      schema: { querystring: sendCodeQuery },
      config: {
        user: 'none',
        rateLimit: SEND_CODE_LIMIT,
      },
    },
    async (request) => {
      const { phone } = request.query;
      const stype = request.query.stype === '6' ? 6 : 5;
      if (stype === 6) {
        const user = findUser(db, userTokenOf(request));
        if (!user) throw new Refusal(401, messages.loginExpired);
        if (user.phone !== phone) throw new Refusal(400, '手机号与当前账号不一致');
      }
      const result = sms.send(phone, stype);
      if (!result.ok) throw new Refusal(429, result.message);
      return ok(null, '验证码已发送');
    },
  );
};

export default smsRoutes;
