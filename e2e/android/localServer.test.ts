import { describe, expect, it } from 'vitest';
import { localAnswer } from './localServer';

const file = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

describe('localAnswer', () => {
  it('answers a file whole, with its type, and a missing one with 404', () => {
    expect(localAnswer('/x/tts_1.wav', file, undefined)).toEqual({
      status: 200,
      headers: { 'Cache-Control': 'no-cache', 'Content-Type': 'audio/x-wav' },
      body: file,
    });
    expect(localAnswer('/x/none.pcm', undefined, undefined).status).toBe(404);
  });

  it.each([
    ['bytes=0-', 'bytes 0-99/100'],
    ['bytes=10-', 'bytes 10-99/100'],
    ['bytes=0-1', 'bytes 0-1/100'],
  ])('answers %s with 206 and "%s", but the whole file from its first byte', (range, contentRange) => {
    const answer = localAnswer('/x/tts_1.mp3', file, range);
    expect(answer.status).toBe(206);
    expect(answer.headers['Content-Range']).toBe(contentRange);
    expect(answer.body).toEqual(file);
  });

  it('answers a range of a missing file as the Java does: 206, nothing, a length of -1', () => {
    expect(localAnswer('/x/none.wav', undefined, 'bytes=0-')).toMatchObject({
      status: 206,
      headers: { 'Content-Range': 'bytes 0--2/-1' },
      body: Buffer.alloc(0),
    });
  });
});
