import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_TRANSCRIPTS } from './phrases.js';
import { splitWords } from './recognition.js';
import type { SpeechServer } from './server.js';
import {
  audioFrame,
  connectSigned,
  control,
  pcm,
  sleep,
  startTestServer,
  stream,
  wordsOf,
  type Message,
  type Recorder,
} from './test/client.js';
import { CREDS } from './test/signer.js';

describe('splitWords', () => {
  it.each([
    ['Where is the train station?', ['Where ', 'is ', 'the ', 'train ', 'station?']],
    ['火车站在哪里？', ['火车', '站在', '哪里', '？']],
    ['駅はどこですか？', ['駅は', 'どこ', 'です', 'か？']],
    ['기차역이 어디에 있어요?', ['기차역이 ', '어디에 ', '있어요?']],
    ['Где вокзал?', ['Где ', 'вокзал?']],
    ['', []],
  ])('splits %j so that the words join back', (text, words) => {
    expect(splitWords(text)).toEqual(words);
    expect(splitWords(text).join('')).toBe(text);
  });
});

const results = (r: Recorder) => r.messages.filter((m) => m.payload?.result !== undefined);
const finalOf = (r: Recorder) => results(r).find((m) => m.payload?.result.status === 2);
const heard = (r: Recorder) => results(r).map(wordsOf).join('');

describe('streaming recognition', () => {
  let server: SpeechServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    await control(server, 'reset', {});
  });

  // One multilingual session (mul_cn) hears every language the app offers.
  it.each([
    'Where is the train station?',
    '駅はどこですか？',
    '기차역이 어디에 있어요?',
    'Где находится вокзал?',
  ])(
    'hears the queued transcript %j over a paced stream, in partial results and a final one',
    async (transcript) => {
      await control(server, 'transcripts', { transcripts: [transcript] });
      const r = await connectSigned(server, '/v1');
      await stream(r.ws, pcm(60, true));
      expect(await r.closed).toBe(1000);
      expect(r.messages.every((m) => m.header?.code === 0)).toBe(true);
      const statuses = results(r).map((m) => m.payload?.result.status);
      expect(statuses.slice(0, -1).length).toBeGreaterThanOrEqual(2);
      expect(statuses.slice(0, -1).every((s) => s === 1)).toBe(true);
      expect(statuses.at(-1)).toBe(2);
      expect(heard(r)).toBe(transcript);
    },
  );

  it('accepts a live stream as a microphone delivers it: late, in bursts, with partial results as it goes', async () => {
    await control(server, 'transcripts', { transcripts: ['Where is the train station?'] });
    const r = await connectSigned(server, '/v1');
    const frames = pcm(30, true);
    const chunkAt = (k: number) => frames.subarray(k * 1280, (k + 1) * 1280);
    const opened = Date.now();
    // What was captured while the connection opened goes out at once; then the frames come in
    // bursts of three, the first of each up to 100 ms late.
    await sleep(200);
    let k = 0;
    for (; k < 5; k++) r.ws.send(audioFrame(k, k === 0 ? 0 : 1, chunkAt(k)));
    while (k < 30) {
      const burstEnd = Math.min(k + 3, 30);
      const capturedBy = opened + burstEnd * 40;
      await sleep(Math.max(0, capturedBy - Date.now()) + 100);
      for (; k < burstEnd; k++) r.ws.send(audioFrame(k, 1, chunkAt(k)));
    }
    const partialsBeforeEnd = results(r).length;
    r.ws.send(audioFrame(30, 2, Buffer.alloc(0)));
    expect(await r.closed).toBe(1000);
    expect(r.messages.every((m) => m.header?.code === 0)).toBe(true);
    expect(partialsBeforeEnd).toBeGreaterThanOrEqual(3);
    expect(heard(r)).toBe('Where is the train station?');
  });

  // At the peer's pace of speech (62 ms a letter): "Thank you." is 496 ms, "Thank you very much." 992.
  it.each([
    ['finishes the sentence being said', 'Thank you. Where is the station?', 12, 'Thank you. '],
    ['begins no sentence not yet spoken', 'Thank you very much. Yes.', 27, 'Thank you very much. '],
  ])('in a pause %s when little of it is left', async (_, transcript, voicedFrames, shown) => {
    await control(server, 'transcripts', { transcripts: [transcript] });
    const r = await connectSigned(server, '/v1');
    const audio = Buffer.concat([pcm(voicedFrames, true), pcm(10, false)]);
    let seq = 0;
    for (; seq * 1280 < audio.length; seq++) {
      r.ws.send(audioFrame(seq, seq === 0 ? 0 : 1, audio.subarray(seq * 1280, (seq + 1) * 1280)));
      await sleep(40);
    }
    await expect.poll(() => heard(r)).toBe(shown);
    r.ws.close();
  });

  it("leaves a sentence unfinished in a comma's pause", async () => {
    await control(server, 'transcripts', { transcripts: ['Excuse me, please.'] });
    const r = await connectSigned(server, '/v1');
    // "Excuse" is said by 372 ms, "me," by 496: 480 ms of voice, then a comma's 160 ms.
    const audio = Buffer.concat([pcm(12, true), pcm(4, false)]);
    for (let seq = 0; seq * 1280 < audio.length; seq++) {
      r.ws.send(audioFrame(seq, seq === 0 ? 0 : 1, audio.subarray(seq * 1280, (seq + 1) * 1280)));
      await sleep(40);
    }
    await sleep(100);
    expect(heard(r)).toBe('Excuse ');
    r.ws.close();
  });

  it('refuses a live stream that runs ahead of the time since the connection opened', async () => {
    const r = await connectSigned(server, '/v1');
    await sleep(100);
    const frames = pcm(15, true); // 600 ms of audio after 100 ms
    for (let k = 0; k < 15; k++)
      r.ws.send(audioFrame(k, k === 0 ? 0 : 1, frames.subarray(k * 1280, (k + 1) * 1280)));
    await r.closed;
    const error = r.messages.find((m: Message) => m.header?.code !== 0);
    expect(error?.header?.message).toContain('faster than real time');
  });

  it('takes the default sentences in turn when nothing is queued', async () => {
    for (const expected of DEFAULT_TRANSCRIPTS.slice(0, 2)) {
      const r = await connectSigned(server, '/v1');
      await stream(r.ws, pcm(2, true));
      await r.closed;
      expect(heard(r)).toBe(expected);
    }
  });

  it('hears no words in silence and keeps the queued transcript for the next speaker', async () => {
    await control(server, 'transcripts', { transcripts: ['Thank you very much.'] });
    const silent = await connectSigned(server, '/v1');
    await stream(silent.ws, pcm(4, false));
    await silent.closed;
    expect(results(silent)).toHaveLength(1);
    expect(finalOf(silent)).toBeDefined();
    expect(heard(silent)).toBe('');

    const voiced = await connectSigned(server, '/v1');
    await stream(voiced.ws, pcm(3, true));
    await voiced.closed;
    expect(heard(voiced)).toBe('Thank you very much.');
  });

  it('answers an empty recording (one empty chunk) with an empty final result', async () => {
    const r = await connectSigned(server, '/v1');
    await stream(r.ws, Buffer.alloc(0));
    await r.closed;
    expect(finalOf(r)).toBeDefined();
    expect(heard(r)).toBe('');
  });

  const chunk = pcm(1, true);
  const without = (frame: string, key: string) => {
    const parsed = JSON.parse(frame) as Record<string, unknown>;
    delete parsed[key];
    return JSON.stringify(parsed);
  };
  it.each<[string, string[], string]>([
    ['a first frame with status 1', [audioFrame(0, 1, chunk)], 'status 0'],
    ['a skipped seq', [audioFrame(0, 0, chunk), audioFrame(2, 1, chunk)], 'seq 2'],
    ['a repeated status 0', [audioFrame(0, 0, chunk), audioFrame(1, 0, chunk)], 'status 0'],
    ['a first frame without parameter', [without(audioFrame(0, 0, chunk), 'parameter')], 'parameter'],
    [
      'a parameter in a later frame',
      [
        audioFrame(0, 0, chunk),
        audioFrame(1, 1, chunk, { parameter: JSON.parse(audioFrame(0, 0, chunk)).parameter }),
      ],
      'first frame only',
    ],
    [
      'a parameter with another value',
      [audioFrame(0, 0, chunk).replace('"eos":6000', '"eos":5000')],
      'recognition parameter',
    ],
    ['a chunk over 1280 bytes', [audioFrame(0, 0, Buffer.alloc(1281))], '1281 bytes'],
    ['a closing frame with audio', [audioFrame(0, 0, chunk), audioFrame(1, 2, chunk)], 'no audio'],
    ['another app_id', [audioFrame(0, 0, chunk).replace(CREDS.appId, 'deadbeef')], 'app_id'],
    [
      'audio that is not Base64',
      [audioFrame(0, 0, Buffer.alloc(0)).replace('"audio":""', '"audio":"@@@@"')],
      'Base64',
    ],
    ['a sample rate other than 16000', [audioFrame(0, 0, chunk).replace('16000', '8000')], 'sample_rate'],
    ['text that is not JSON', ['{"header":'], 'JSON'],
    [
      'audio sent faster than real time',
      Array.from({ length: 12 }, (_, i) => audioFrame(i, i === 0 ? 0 : 1, chunk)),
      'faster than real time',
    ],
  ])('refuses %s with an error code and closes', async (_what, frames, message) => {
    const r = await connectSigned(server, '/v1');
    for (const frame of frames) r.ws.send(frame);
    await r.closed;
    const error = r.messages.find((m: Message) => m.header?.code !== 0);
    expect(error?.header?.code).toBeGreaterThan(0);
    expect(error?.header?.message).toContain(message);
    expect(finalOf(r)).toBeUndefined();
  });

  it('closes with a timeout error when no frame arrives', async () => {
    const quick = await startTestServer({ idleTimeoutMs: 100 });
    try {
      const r = await connectSigned(quick, '/v1');
      expect(await r.closed).toBe(1000);
      expect(r.messages[0].header).toMatchObject({ code: 10200 });
    } finally {
      await quick.close();
    }
  });

  it('logs the frames and bytes it received', async () => {
    await control(server, 'transcripts', { transcripts: ['Hello'] });
    const r = await connectSigned(server, '/v1');
    await stream(r.ws, pcm(2, true).subarray(0, 2000));
    await r.closed;
    await sleep(10);
    const log = JSON.parse((await control(server, 'log')).body) as Record<string, unknown>[];
    expect(log.at(-1)).toMatchObject({ service: 'iat', text: 'Hello', frames: 3, bytes: 2000 });
  });
});
