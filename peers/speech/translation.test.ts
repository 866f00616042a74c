import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TRANSCRIPTS, LANGUAGES, translate, type Language } from './phrases.js';
import type { SpeechServer } from './server.js';
import { startTestServer, translateOver, translationBody } from './test/client.js';

describe('phrase table', () => {
  it.each<[string, Language, Language, string]>([
    ['Where is the train station?', 'en', 'cn', '火车站在哪里？'],
    ['火车站在哪里？', 'cn', 'en', 'Where is the train station?'],
    ['谢谢', 'cn', 'ja', 'ありがとうございます'],
    ['谢谢', 'cn', 'ko', '감사합니다'],
    ['谢谢', 'cn', 'ru', 'Спасибо'],
    ['どうもありがとうございます。', 'ja', 'cn', '非常感谢。'],
    ['화장실이 어디예요?', 'ko', 'cn', '洗手间在哪里？'],
    ['Сколько это стоит?', 'ru', 'cn', '这个多少钱？'],
    ['  thank you VERY much ', 'en', 'cn', '非常感谢。'],
    ['Счет, пожалуйста', 'ru', 'cn', '请结账。'],
  ])('%j %s→%s gives %j', (text, from, to, expected) => {
    expect(translate(text, from, to)).toBe(expected);
  });

  it('translates sentence by sentence and marks the ones it does not know', () => {
    expect(translate('你好。我想要一杯咖啡。', 'cn', 'en')).toBe('Hello I would like a cup of coffee.');
    expect(translate('这句不在表里。谢谢！', 'cn', 'en')).toBe('[en] 这句不在表里。 Thank you');
    expect(translate('Good luck! Thank you very much.', 'en', 'cn')).toBe('[cn] Good luck!非常感谢。');
  });

  it('marks a text it does not know as a stand-in', () => {
    expect(translate('这句话不在表里', 'cn', 'en')).toBe('[en] 这句话不在表里');
  });

  it.each(LANGUAGES.filter((l) => l !== 'en'))(
    'knows every default recognition sentence in %s and back',
    (lang) => {
      for (const sentence of DEFAULT_TRANSCRIPTS) {
        const there = translate(sentence, 'en', lang);
        expect(there).not.toMatch(/^\[/);
        expect(translate(there, lang, 'en')).toBe(sentence);
      }
    },
  );
});

describe('translation endpoint', () => {
  let server: SpeechServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers in the vendor envelope', async () => {
    const answer = await translateOver(server, translationBody('How much does this cost?', 'en', 'cn'));
    expect(answer.status).toBe(200);
    const body = JSON.parse(answer.body) as Record<string, unknown>;
    expect(body).toMatchObject({
      code: 0,
      message: 'success',
      data: {
        result: {
          from: 'en',
          to: 'cn',
          trans_result: { src: 'How much does this cost?', dst: '这个多少钱？' },
        },
      },
    });
    expect(body.sid).toMatch(/^its/);
  });

  const valid = JSON.parse(translationBody('Hello', 'en', 'cn')) as Record<string, Record<string, unknown>>;
  const change = (path: 'common' | 'business' | 'data', patch: Record<string, unknown>) =>
    JSON.stringify({ ...valid, [path]: { ...valid[path], ...patch } });
  it.each<[string, string, number]>([
    ['a body that is not JSON', '{"common":', 10160],
    ['no data', JSON.stringify({ common: valid.common, business: valid.business }), 10106],
    ['no business.to', change('business', { to: undefined }), 10106],
    ['another app_id', translationBody('Hello', 'en', 'cn', 'deadbeef'), 10313],
    ['text that is not Base64', change('data', { text: 'not base64!' }), 10161],
    ['an unsupported language', translationBody('Hello', 'en', 'xx'), 10106],
    ...['zh', 'jp', 'kr', 'JA', 'ru-RU'].map((code): [string, string, number] => [
      `the code ${code}, which the service does not use`,
      translationBody('谢谢', 'cn', code),
      10106,
    ]),
    ['the same language twice', translationBody('Hello', 'en', 'en'), 10106],
    ['an empty text', translationBody('', 'en', 'cn'), 10106],
    ['a text over 5000 characters', translationBody('a'.repeat(5001), 'en', 'cn'), 10109],
  ])('answers %s with a non-zero code and a message', async (_what, body, code) => {
    const answer = await translateOver(server, body);
    expect(answer.status).toBe(200);
    const parsed = JSON.parse(answer.body) as { code: number; message: string };
    expect(parsed.code).toBe(code);
    expect(parsed.message).not.toBe('');
  });
});
