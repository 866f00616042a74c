import { spawn } from 'node:child_process';
import { Mp3Encoder } from '@breezystack/lamejs';

export const SAMPLE_RATE = 16000;

interface Voice {
  variant: string;
  pitchShift: number;
}

/** The vendor voices the app may ask for, each given a recognisable espeak variant. */
export const VOICES: Readonly<Record<string, Voice>> = {
  x4_xiaoyan: { variant: 'f3', pitchShift: 0 },
  xiaoyan: { variant: 'f3', pitchShift: 0 },
  x4_yezi: { variant: 'f4', pitchShift: 8 },
  aisjiuxu: { variant: 'm3', pitchShift: -12 },
  aisjinger: { variant: 'f2', pitchShift: 4 },
  aisbabyxu: { variant: 'f5', pitchShift: 30 },
};

export type EspeakLanguage = 'cmn' | 'ja' | 'ko' | 'ru' | 'en';

/** A voice of one language, as a deployment names it: its code and the language it speaks. */
export type LanguageVoices = Readonly<Record<string, EspeakLanguage>>;

const LANGUAGE_VOICE_SETTINGS: ReadonlyArray<[string, EspeakLanguage]> = [
  ['VITE_XF_VOICE_JA', 'ja'],
  ['VITE_XF_VOICE_KO', 'ko'],
  ['VITE_XF_VOICE_RU', 'ru'],
];

/**
 * The voices the deployment names for the languages the table's voices cannot speak (the same
 * settings the app reads); the service speaks each in its own language.
 */
export function languageVoicesFrom(env: Readonly<Record<string, string | undefined>>): LanguageVoices {
  const voices: Record<string, EspeakLanguage> = {};
  for (const [name, language] of LANGUAGE_VOICE_SETTINGS) {
    const vcn = env[name]?.trim();
    if (vcn && !Object.hasOwn(VOICES, vcn)) voices[vcn] = language;
  }
  return voices;
}

/** The espeak voice for a text, by the script most of its letters are written in. */
export function espeakLanguage(text: string): EspeakLanguage {
  const count = (re: RegExp) => text.match(re)?.length ?? 0;
  if (count(/[\p{Script=Hiragana}\p{Script=Katakana}]/gu) > 0) return 'ja';
  const scores: [EspeakLanguage, number][] = [
    ['ko', count(/\p{Script=Hangul}/gu)],
    ['cmn', count(/\p{Script=Han}/gu)],
    ['ru', count(/\p{Script=Cyrillic}/gu)],
    ['en', count(/\p{Script=Latin}/gu)],
  ];
  const [best, score] = scores.reduce((a, b) => (b[1] > a[1] ? b : a));
  return score > 0 ? best : 'en';
}

export interface SpeechSettings {
  vcn: string;
  /** The voice's own language; for the table's voices the text's script decides. */
  language?: EspeakLanguage;
  speed: number;
  volume: number;
  pitch: number;
}

const ESPEAK_TIME_LIMIT_MS = 30_000;
const ESPEAK_OUTPUT_LIMIT = 64 * 1024 * 1024;

/** 16-bit mono samples from a WAV file; espeak writes a placeholder length when it streams to stdout. */
function wavSamples(wav: Buffer): { samples: Int16Array; rate: number } | null {
  if (wav.length < 12 || wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE')
    return null;
  let offset = 12;
  let rate = 0;
  while (offset + 8 <= wav.length) {
    const id = wav.toString('ascii', offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    const start = offset + 8;
    if (id === 'fmt ') {
      const channels = wav.readUInt16LE(start + 2);
      const bits = wav.readUInt16LE(start + 14);
      if (channels !== 1 || bits !== 16) return null;
      rate = wav.readUInt32LE(start + 4);
    } else if (id === 'data') {
      const end = Math.min(wav.length, start + size);
      const data = wav.subarray(start, end - ((end - start) % 2));
      const samples = new Int16Array(data.length / 2);
      for (let i = 0; i < samples.length; i++) samples[i] = data.readInt16LE(i * 2);
      return rate > 0 ? { samples, rate } : null;
    }
    offset = start + size + (size % 2);
  }
  return null;
}

function resample(samples: Int16Array, from: number, to: number): Int16Array {
  if (from === to) return samples;
  const out = new Int16Array(Math.floor((samples.length * to) / from));
  for (let i = 0; i < out.length; i++) {
    const pos = (i * from) / to;
    const k = Math.floor(pos);
    const next = samples[Math.min(k + 1, samples.length - 1)];
    out[i] = Math.round(samples[k] + (next - samples[k]) * (pos - k));
  }
  return out;
}

class EspeakMissing extends Error {}

function runEspeak(
  command: string,
  text: string,
  settings: SpeechSettings,
  signal: AbortSignal,
): Promise<Buffer> {
  const voice = VOICES[settings.vcn] ?? VOICES.x4_xiaoyan;
  // prettier-ignore
  const args = [
    '-v', `${settings.language ?? espeakLanguage(text)}+${voice.variant}`,
    '-s', String(Math.round(80 + settings.speed * 1.9)),
    '-a', String(Math.round(settings.volume * 2)),
    '-p', String(Math.min(99, Math.max(0, settings.pitch + voice.pitchShift))),
    '-b', '1',
    '--stdin',
    '--stdout',
  ];
  return new Promise((resolve, reject) => {
    // The text goes in on stdin: nothing of it can be read as an option.
    const child = spawn(command, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      signal,
      timeout: ESPEAK_TIME_LIMIT_MS,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > ESPEAK_OUTPUT_LIMIT) child.kill('SIGKILL');
      else chunks.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 2000) stderr += chunk.toString('utf8');
    });
    child.on('error', (err: NodeJS.ErrnoException) =>
      reject(err.code === 'ENOENT' ? new EspeakMissing(command) : err),
    );
    child.on('close', (code, sig) => {
      if (code === 0) resolve(Buffer.concat(chunks));
      else reject(new Error(`espeak ended with ${sig ?? `code ${code}`}: ${stderr.trim()}`));
    });
    child.stdin.on('error', () => {});
    child.stdin.end(text, 'utf8');
  });
}

/** A plain tone about as long as the text would take to say: the stand-in when espeak is not installed. */
export function toneFor(text: string, settings: SpeechSettings): Int16Array {
  const chars = [...text];
  const ideographic = chars.filter((c) =>
    /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u.test(c),
  ).length;
  const speedFactor = 0.5 + settings.speed / 100;
  const seconds = Math.min(
    120,
    Math.max(0.5, (ideographic * 0.25 + (chars.length - ideographic) * 0.07) / speedFactor),
  );
  const samples = new Int16Array(Math.round(seconds * SAMPLE_RATE));
  const freq = 220 + settings.pitch * 4;
  const amplitude = 12000 * (settings.volume / 100);
  const fade = SAMPLE_RATE * 0.02;
  for (let i = 0; i < samples.length; i++) {
    const envelope = Math.min(1, i / fade, (samples.length - i) / fade);
    samples[i] = Math.round(amplitude * envelope * Math.sin((2 * Math.PI * freq * i) / SAMPLE_RATE));
  }
  return samples;
}

export function encodeMp3(samples: Int16Array): Buffer {
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, 32);
  const parts: Buffer[] = [];
  // The encoder hands out Int8Arrays whatever its typings say: view them as bytes.
  const add = (p: ArrayBufferView) => parts.push(Buffer.from(p.buffer, p.byteOffset, p.byteLength));
  const block = 1152 * 8;
  for (let i = 0; i < samples.length; i += block) add(encoder.encodeBuffer(samples.subarray(i, i + block)));
  add(encoder.flush());
  return Buffer.concat(parts);
}

export interface Synthesis {
  samples: Int16Array;
  spokenBy: 'espeak' | 'tone';
}

/** 16 kHz speech for the text: espeak when it is there, else a tone. */
export async function speak(
  text: string,
  settings: SpeechSettings,
  espeak: string | false,
  signal: AbortSignal,
  onWarning: (message: string) => void,
): Promise<Synthesis> {
  if (espeak !== false) {
    try {
      const wav = wavSamples(await runEspeak(espeak, text, settings, signal));
      if (wav) return { samples: resample(wav.samples, wav.rate, SAMPLE_RATE), spokenBy: 'espeak' };
      onWarning('espeak gave no usable WAV; speaking a tone instead');
    } catch (err) {
      if (signal.aborted) throw err;
      if (!(err instanceof EspeakMissing))
        onWarning(`espeak failed (${String(err)}); speaking a tone instead`);
    }
  }
  return { samples: toneFor(text, settings), spokenBy: 'tone' };
}
