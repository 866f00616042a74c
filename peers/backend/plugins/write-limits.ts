// Write rates: every writing route counts against its per-user rate (records made without a
// login against the tighter per-address ones) and against the rate of the client's address.
// Counted before the body is read, so a refused flood costs little.
import type { WriteKind } from '../context';
import { globalPlugin } from '../context';
import { Refusal, messages } from '../envelope';
import type { RateName } from '../limits';

const userRates: Record<WriteKind, RateName> = {
  records: 'recordsRate',
  words: 'wordsRate',
  profile: 'profileRate',
  feedback: 'feedbackRate',
  uploads: 'uploadsRate',
};

export default globalPlugin(async (app) => {
  const { limiter } = app.backend;
  app.addHook('onRequest', async (request) => {
    const kind = request.routeOptions.config?.writes;
    if (!kind) return;
    const checks: Array<[RateName, string]> = [['writesPerClient', request.ip]];
    if (request.user) checks.push([userRates[kind], `u${request.user.id}`]);
    else if (kind === 'records') {
      checks.push(['anonymousRecordsRate', request.ip], ['anonymousRecordsDaily', request.ip]);
    }
    const over = await limiter.firstOver(checks);
    if (over === 'anonymousRecordsDaily') {
      throw new Refusal(429, '未登录时今日可保存的对话已达上限，请登录后继续使用');
    }
    if (over) throw new Refusal(429, messages.tooManyRequests);
  });
});
