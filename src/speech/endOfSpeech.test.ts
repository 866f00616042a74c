import { describe, expect, it } from 'vitest';
import { createVoiceDetector, type VoiceDetector } from '../platform/vad';
import { babblePcm, concatPcm, mixPcm, rmsOf, soxPcm, spokenPcm } from '../testing/speechPcm';
import { END_OF_SPEECH, EndOfSpeech, TAPPED_END_OF_SPEECH } from './endOfSpeech';
import { FRAME_MS, VOICE_ACTIVITY, VoiceActivity } from './voiceActivity';

/**
 * Feeds 40 ms pieces as the recorder posts them, with the recogniser's words at the given audio
 * times (ms); the time at which speech was found to end, or null.
 */
async function endsAt(pcm: Uint8Array, words: Array<[number, string]> = []): Promise<number | null> {
  const detector = await createVoiceDetector();
  try {
    const activity = new VoiceActivity(detector);
    const end = new EndOfSpeech();
    let at: number | null = null;
    for (let offset = 0; offset < pcm.length && at === null; offset += 1280) {
      const ms = offset / 32;
      for (const [when, text] of words) if (when >= ms && when < ms + 40) end.heard(text);
      activity.feed(pcm.subarray(offset, offset + 1280), (verdict) => {
        if (at === null && end.frame(verdict)) at = activity.ms;
      });
    }
    return at;
  } finally {
    detector.release();
  }
}

describe('end of speech, decided by the WebRTC detector and the words', () => {
  const sentence = spokenPcm('Where is the train station? Thank you very much.');
  const spokenMs = sentence.length / 32;

  it('ends about 1.2 s after speech followed by silence', async () => {
    const at = await endsAt(concatPcm(sentence, soxPcm('trim', '0', '4')));
    expect(at).not.toBeNull();
    // espeak leaves a little silence at its end; the decision comes 1.2 s after the last voiced frame.
    expect(at! - spokenMs).toBeGreaterThan(800);
    expect(at! - spokenMs).toBeLessThan(1500);
  });

  it('speech that starts after a long silence still ends after it', async () => {
    const at = await endsAt(concatPcm(soxPcm('trim', '0', '3'), sentence, soxPcm('trim', '0', '3')));
    expect(at).not.toBeNull();
    expect(at!).toBeGreaterThan(3000 + spokenMs);
  });

  it('speech in steady pink noise as loud as itself ends within 2 s after it: the noise floor is not speech', async () => {
    const noise = soxPcm('synth', String(spokenMs / 1000 + 5), 'pinknoise');
    const scaled = new Int16Array(noise.buffer);
    const gain = rmsOf(sentence) / rmsOf(noise);
    for (let i = 0; i < scaled.length; i++) scaled[i] = Math.round(scaled[i] * gain);
    const at = await endsAt(mixPcm(sentence, noise));
    expect(at).not.toBeNull();
    expect(at! - spokenMs).toBeLessThan(2000);
  });

  it('speech in café babble ends once the words have stopped growing', async () => {
    const pcm = mixPcm(sentence, babblePcm(spokenMs / 1000 + 6, rmsOf(sentence)));
    const words: Array<[number, string]> = [
      [600, 'Where is '],
      [1200, 'Where is the train '],
      [spokenMs - 300, 'Where is the train station? Thank you very much.'],
    ];
    expect(await endsAt(pcm)).toBeNull(); // the detector alone hears speech throughout
    const at = await endsAt(pcm, words);
    expect(at! - spokenMs).toBeLessThan(2000);
    expect(at!).toBeGreaterThan(spokenMs - 300 + END_OF_SPEECH.sentenceStallMs - 40);
  });

  it.each<[string, () => Uint8Array]>([
    ['continuous speech', () => concatPcm(sentence, sentence, sentence)],
    ['silence only', () => soxPcm('trim', '0', '8')],
    ['steady white noise', () => soxPcm('synth', '8', 'whitenoise', 'vol', '0.1')],
    ['steady pink noise', () => soxPcm('synth', '8', 'pinknoise', 'vol', '0.3')],
    ['a steady hum', () => soxPcm('synth', '8', 'sine', '100', 'vol', '0.2')],
  ])('%s never ends the recording', async (_name, make) => {
    expect(await endsAt(make())).toBeNull();
  });
});

describe('end of speech, frame by frame', () => {
  /** A detector that says what the script says, frame by frame. */
  function scripted(script: boolean[]): VoiceDetector {
    let k = 0;
    return { isSpeech: () => script[k++] ?? false, release: () => undefined };
  }
  const frames = (ms: number, speech: boolean) => Array<boolean>(ms / FRAME_MS).fill(speech);
  // One frame each: speech loud (RMS about 8000) over a silent room.
  const loud = new Uint8Array(640).map((_, i) => (i % 2 === 1 ? 0x20 : 0));
  const quiet = new Uint8Array(640);

  /**
   * The frame (from 1) at which it ends, or null; `words` is heard before frame k. Speech frames
   * are loud unless `room` is quiet: then every frame is silent and the detector alone decides.
   */
  function endFrame(
    script: boolean[],
    words: Record<number, string> = {},
    room: 'speech loud' | 'quiet' = 'speech loud',
    options = END_OF_SPEECH,
  ): number | null {
    const activity = new VoiceActivity(scripted(script));
    const end = new EndOfSpeech(options);
    for (let k = 1; k <= script.length; k++) {
      if (words[k] !== undefined) end.heard(words[k]);
      let ended = false;
      const pcm = script[k - 1] && room === 'speech loud' ? loud : quiet;
      activity.feed(pcm, (verdict) => (ended = end.frame(verdict)));
      if (ended) return k;
    }
    return null;
  }

  const warm = VOICE_ACTIVITY.warmUpMs / FRAME_MS;
  const speech = END_OF_SPEECH.speechMs / FRAME_MS;
  const silence = END_OF_SPEECH.silenceMs / FRAME_MS;

  it('ends exactly at the silence window after enough speech, not a frame later', () => {
    const script = [
      ...frames(VOICE_ACTIVITY.warmUpMs, false),
      ...frames(END_OF_SPEECH.speechMs, true),
      ...frames(3000, false),
    ];
    expect(endFrame(script)).toBe(warm + speech + silence);
  });

  // In a quiet room the noise floor plays no part: only the warm-up keeps the detector's first
  // "speech" from counting.
  it.each<[string, number, number, number | null]>([
    ['speech just long enough after a silent warm-up', 0, END_OF_SPEECH.speechMs, warm + speech + silence],
    ['speech a frame short after a silent warm-up', 0, END_OF_SPEECH.speechMs - FRAME_MS, null],
    [
      '"speech" through the warm-up, then a frame short',
      VOICE_ACTIVITY.warmUpMs,
      END_OF_SPEECH.speechMs - FRAME_MS,
      null,
    ],
    [
      '"speech" through the warm-up, then long enough',
      VOICE_ACTIVITY.warmUpMs,
      END_OF_SPEECH.speechMs,
      warm + speech + silence,
    ],
  ])('in a quiet room, %s', (_name, warmUpSpeechMs, speechMs, expected) => {
    const script = [
      ...frames(warmUpSpeechMs, true),
      ...frames(VOICE_ACTIVITY.warmUpMs - warmUpSpeechMs, false),
      ...frames(speechMs, true),
      ...frames(3000, false),
    ];
    expect(endFrame(script, {}, 'quiet')).toBe(expected);
  });

  it.each([
    ['shorten the silence window in conversation mode', END_OF_SPEECH, END_OF_SPEECH.sentenceSilenceMs],
    ['leave a tapped turn its whole silence window', TAPPED_END_OF_SPEECH, END_OF_SPEECH.silenceMs],
  ])('words that end a sentence %s', (_, options, windowMs) => {
    const script = [
      ...frames(VOICE_ACTIVITY.warmUpMs, false),
      ...frames(END_OF_SPEECH.speechMs, true),
      ...frames(3000, false),
    ];
    const at = warm + speech;
    expect(endFrame(script, { [at]: 'Thank you.' }, 'speech loud', options)).toBe(at + windowMs / FRAME_MS);
  });

  it.each([
    ['words mid-sentence', 'Where is the', END_OF_SPEECH.wordsStallMs],
    ['a finished sentence', '火车站在哪里？', END_OF_SPEECH.sentenceStallMs],
  ])('with the detector hearing speech throughout, %s end it when they stop growing', (_, words, stallMs) => {
    const script = frames(6000, true);
    expect(endFrame(script, { 30: words })).toBe(30 + stallMs / FRAME_MS - 1);
  });
});
