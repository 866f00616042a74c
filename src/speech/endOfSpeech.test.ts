import { describe, expect, it } from 'vitest';
import { createVoiceDetector } from '../platform/vad';
import { concatPcm, soxPcm, spokenPcm } from '../testing/speechPcm';
import { EndOfSpeech } from './endOfSpeech';

/** Feeds 40 ms pieces as the recorder posts them; the time at which speech was found to end, or null. */
async function endsAt(pcm: Uint8Array): Promise<number | null> {
  const detector = await createVoiceDetector();
  try {
    const end = new EndOfSpeech(detector);
    for (let offset = 0; offset < pcm.length; offset += 1280) {
      if (end.feed(pcm.subarray(offset, offset + 1280))) return (offset + 1280) / 32;
    }
    return null;
  } finally {
    detector.release();
  }
}

describe('end of speech, decided by the WebRTC detector', () => {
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
