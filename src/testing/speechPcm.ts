// Test audio as the recorder captures it (16 kHz mono 16-bit PCM), made by espeak-ng and sox.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const RAW = ['-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer'];

function inTempDir<T>(make: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'mirvo-pcm-'));
  try {
    return make(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** English speech. */
export function spokenPcm(text: string): Uint8Array {
  return inTempDir((dir) => {
    execFileSync('espeak-ng', ['-v', 'en', '-w', join(dir, 'speech.wav'), text]);
    execFileSync('sox', [join(dir, 'speech.wav'), ...RAW, join(dir, 'speech.raw')]);
    return new Uint8Array(readFileSync(join(dir, 'speech.raw')));
  });
}

/** Whatever sox synthesises from nothing: `['trim', '0', '2']` is 2 s of silence, `['synth', '2', 'whitenoise']` noise. */
export function soxPcm(...effect: string[]): Uint8Array {
  return inTempDir((dir) => {
    execFileSync('sox', ['-R', '-n', ...RAW, join(dir, 'out.raw'), ...effect]); // -R: the same noise every run
    return new Uint8Array(readFileSync(join(dir, 'out.raw')));
  });
}

export function concatPcm(...parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

/** Speech in any espeak-ng voice ("cmn" for Mandarin), at `pitch` (0–99). */
export function voicePcm(text: string, voice: string, pitch = 50): Uint8Array {
  return inTempDir((dir) => {
    execFileSync('espeak-ng', ['-v', voice, '-p', String(pitch), '-w', join(dir, 'speech.wav'), text]);
    execFileSync('sox', [join(dir, 'speech.wav'), ...RAW, join(dir, 'speech.raw')]);
    return new Uint8Array(readFileSync(join(dir, 'speech.raw')));
  });
}

const CHATTER = [
  ['en-gb', 30, 'The coffee here is quite good, but the service is very slow today.'],
  ['de', 60, 'Wir haben gestern lange gewartet und dann doch etwas anderes gegessen.'],
  ['fr', 40, 'Je pense que nous devrions partir un peu plus tôt demain matin.'],
  ['es', 70, 'Mi hermano vive cerca de la estación y trabaja en el centro.'],
  ['it', 20, 'Ci vediamo alle otto davanti al cinema, va bene per tutti?'],
] as const;

/** Café babble: several voices talking over each other, `seconds` long, at about `level` RMS (16-bit). */
export function babblePcm(seconds: number, level = 2500): Uint8Array {
  const length = Math.round(seconds * 16000);
  const mixed = new Float64Array(length);
  CHATTER.forEach(([voice, pitch, text], k) => {
    const one = new Int16Array(voicePcm(text, voice, pitch).buffer);
    const offset = Math.round((k * one.length) / CHATTER.length); // each voice mid-sentence
    for (let i = 0; i < length; i++) mixed[i] += one[(i + offset) % one.length];
  });
  const rms = Math.sqrt(mixed.reduce((sum, s) => sum + s * s, 0) / length);
  const out = new Int16Array(length);
  for (let i = 0; i < length; i++)
    out[i] = Math.max(-32768, Math.min(32767, Math.round((mixed[i] * level) / rms)));
  return new Uint8Array(out.buffer);
}

/** `noise` with `speech` added from its start (clipped to 16 bits); as long as the longer. */
export function mixPcm(speech: Uint8Array, noise: Uint8Array): Uint8Array {
  const a = new Int16Array(speech.buffer, speech.byteOffset, speech.length >> 1);
  const b = new Int16Array(noise.buffer, noise.byteOffset, noise.length >> 1);
  const out = new Int16Array(Math.max(a.length, b.length));
  for (let i = 0; i < out.length; i++) out[i] = Math.max(-32768, Math.min(32767, (a[i] ?? 0) + (b[i] ?? 0)));
  return new Uint8Array(out.buffer);
}

/** The RMS of 16-bit PCM. */
export function rmsOf(pcm: Uint8Array): number {
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length >> 1);
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.sqrt(sum / samples.length);
}
