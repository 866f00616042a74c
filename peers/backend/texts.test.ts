// Every text the backend takes refuses NUL and lone surrogates (PostgreSQL cannot store NUL, and
// a lone surrogate would be stored altered), whatever the method, and stores nothing of it.
import { afterEach, describe, expect, it } from 'vitest';
import { SMS_CODE, testBackend, type TestBackend } from './test-helper';

let t: TestBackend | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const PHONE = '13800138000';

interface Given {
  word: number;
  record: number;
}

type Method = 'POST' | 'PUT';

/** An endpoint, the member of its body that carries the bad text (and its label), a good body. */
const bodies: ReadonlyArray<
  readonly [Method, string, string, string, (given: Given) => Record<string, unknown>]
> = [
  ['POST', '/api/users/loginReg', 'phone', '手机号', () => ({ phone: PHONE, sms_code: SMS_CODE })],
  ['POST', '/api/users/loginReg', 'sms_code', '验证码', () => ({ phone: PHONE, sms_code: SMS_CODE })],
  ['POST', '/api/users/update', 'nickname', '昵称', () => ({ nickname: '小明' })],
  ['POST', '/api/users/update', 'email', '邮箱', () => ({ email: 'a@b.cn' })],
  ['POST', '/api/users/update', 'address', '所在地', () => ({ address: '北京' })],
  ['POST', '/api/users/update', 'avatar', '头像', () => ({ avatar: '' })],
  ['POST', '/api/users/update', 'targetLanguage', '目标语言', () => ({ targetLanguage: '英语对话' })],
  ['POST', '/api/users/update', 'timbre', '发音角色', () => ({ timbre: '小露' })],
  ['POST', '/api/users/cancellation', 'sms_code', '验证码', () => ({ sms_code: SMS_CODE })],
  ['POST', '/api/words/add', 'say', '内容', () => ({ say: '你好' })],
  ['PUT', '/api/words/update', 'say', '内容', ({ word }) => ({ id: word, say: '您好' })],
  ...(['say', 'audio', 'translation', 'stype', 'sender'] as const).map(
    (member) =>
      [
        'POST',
        '/api/chat/record_chat',
        member,
        { say: '内容', audio: '音频', translation: '译文', stype: '类型', sender: '发言方' }[member],
        () => ({ say: '谢谢', stype: '1', sender: '2', audio: '', translation: 'Thanks' }),
      ] as const,
  ),
  [
    'POST',
    '/api/chat/record_translation',
    'translation',
    '译文',
    ({ record }) => ({ id: record, translation: 'Thanks' }),
  ],
  ['POST', '/api/feedback', 'title', '标题', () => ({ title: '标题', content: '', url: '' })],
  ['POST', '/api/feedback', 'content', '描述', () => ({ title: '标题', content: '', url: '' })],
  ['POST', '/api/feedback', 'url', '页面', () => ({ title: '标题', content: '', url: '' })],
  ['POST', '/api/speech/sign', 'service', '语音服务', () => ({ service: 'translation', body: '{}' })],
  ['POST', '/api/speech/sign', 'body', '请求内容', () => ({ service: 'translation', body: '{}' })],
];

const malformed = [
  ['a NUL', 'a\u0000b'],
  ['only NUL', '\u0000'],
  ['a lone high surrogate', 'a\ud800b'],
  ['a lone low surrogate', '\udfff'],
  ['surrogates in the wrong order', '\udc00\ud800'],
] as const;

/** A user with a phrase and a record, logged in. */
async function given(): Promise<{ user: string } & Given> {
  t = await testBackend();
  const user = await t.login(PHONE);
  const add = (url: string, payload: object) => t!.call({ method: 'POST', url, payload, user });
  const word = (await add('/api/words/add', { say: '你好' })).json().data.id as number;
  const record = (await add('/api/chat/record_chat', { say: '谢谢', stype: '1', sender: '2' })).json().data
    .id as number;
  return { user, word, record };
}

/** Everything a refused text could have reached. */
async function stored() {
  const { store } = t!.app.backend;
  return {
    users: await store.views.allUsers(),
    chats: await store.views.allChats(),
    feedback: await store.views.allFeedback(),
    words: await store.sql.all('SELECT id, say FROM words ORDER BY id'),
  };
}

describe('texts with NUL or lone surrogates', () => {
  it.each(bodies)('%s %s refuses them in %s (%s)', async (method, url, member, label, body) => {
    const { user, ...ids } = await given();
    const before = await stored();
    for (const [, text] of malformed) {
      const payload = { ...body(ids), [member]: text };
      const answer = await t!.call({ method, url, payload, user });
      expect({ text, answer: answer.json() }).toEqual({
        text,
        answer: { status: 400, message: `${label}包含无法识别的字符`, data: null },
      });
    }
    expect(await stored()).toEqual(before);
  });

  // A URL carries UTF-8, where a lone surrogate cannot be written; NUL can.
  it.each([
    ['/send_code?phone=1380013800%00&stype=5&vtype=api', 400, '请输入正确的手机号'],
    ['/api/chat/search?keyword=a%00b', 400, '搜索内容格式不正确'],
    ['/api/node?id=25%00', 404, '文档不存在'],
  ])('GET %s refuses a NUL', async (url, status, message) => {
    const { user } = await given();
    expect((await t!.call({ method: 'GET', url, user })).json()).toEqual({ status, message, data: null });
  });
});
