// A live recognition against the local speech services over a real socket, which check every
// frame as the vendor does: the closing frame (status 2, no audio) is what brings the final result.
import { describe, expect, it } from 'vitest';
import { usePeers } from '../testing/peers';
import { LiveRecognition } from './recognition';

const peers = usePeers({ speech: true });

/** A tone the services hear as a voice, 16 kHz mono 16-bit. */
function voiced(bytes: number): Uint8Array {
  const samples = new Int16Array(bytes / 2);
  for (let i = 0; i < samples.length; i++)
    samples[i] = Math.round(4000 * Math.sin((2 * Math.PI * 440 * i) / 16000));
  return new Uint8Array(samples.buffer);
}

describe('LiveRecognition against the speech services', () => {
  // Frames: the audio in 1280-byte frames (at least one), then the closing one.
  it.each([
    ['whole frames', 12_800, 11],
    ['a last frame cut short', 12_800 + 1000, 12],
    ['nothing captured', 0, 2],
  ])('%s: the closing frame is taken and answered with the final result', async (_name, bytes, frames) => {
    await peers.speech.control('transcripts', { transcripts: ['Thank you.'] });
    const stream = new LiveRecognition();
    stream.push(voiced(bytes));
    const outcome = await stream.finish('/no/file.pcm');
    const [entry] = await peers.speech.log();
    expect(entry).toMatchObject({ service: 'iat', frames, bytes });
    expect(entry.error).toBeUndefined();
    expect(outcome).toEqual({ ok: true, text: bytes > 0 ? 'Thank you.' : '' });
  });
});
