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

/**
 * 16-bit mono samples of a WAV stream as they arrive. espeak writes placeholder lengths when it
 * streams to stdout, so everything after the "data" chunk's head is taken as samples.
 */
export class WavStream {
  private head = Buffer.alloc(0);
  private odd: Buffer | null = null;
  private inData = false;
  rate = 0;

  /** The samples that `chunk` completes; throws when the stream is no 16-bit mono WAV. */
  push(chunk: Buffer): Int16Array {
    let data: Buffer;
    if (this.inData) {
      data = chunk;
    } else {
      this.head = Buffer.concat([this.head, chunk]);
      const rest = this.readHead();
      if (rest === null) return new Int16Array(0);
      data = rest;
    }
    if (this.odd) {
      data = Buffer.concat([this.odd, data]);
      this.odd = null;
    }
    if (data.length % 2 === 1) {
      this.odd = data.subarray(data.length - 1);
      data = data.subarray(0, data.length - 1);
    }
    const samples = new Int16Array(data.length / 2);
    for (let i = 0; i < samples.length; i++) samples[i] = data.readInt16LE(i * 2);
    return samples;
  }

  /** What follows the head once it is complete, else null. */
  private readHead(): Buffer | null {
    const wav = this.head;
    if (wav.length < 12) return null;
    if (wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE')
      throw new Error('not a WAV stream');
    let offset = 12;
    while (offset + 8 <= wav.length) {
      const id = wav.toString('ascii', offset, offset + 4);
      const size = wav.readUInt32LE(offset + 4);
      const start = offset + 8;
      if (id === 'data') {
        if (this.rate === 0) throw new Error('WAV data before its format');
        this.inData = true;
        this.head = Buffer.alloc(0);
        return wav.subarray(start);
      }
      if (start + size > wav.length) return null;
      if (id === 'fmt ') {
        const channels = wav.readUInt16LE(start + 2);
        const bits = wav.readUInt16LE(start + 14);
        if (channels !== 1 || bits !== 16) throw new Error('the WAV stream is not 16-bit mono');
        this.rate = wav.readUInt32LE(start + 4);
      }
      offset = start + size + (size % 2);
    }
    return null;
  }
}

/** Linear resampling of a stream that arrives in pieces. */
export class Resampler {
  private buffered = new Int16Array(0);
  /** Stream index of `buffered[0]`. */
  private first = 0;
  private produced = 0;

  constructor(
    private readonly from: number,
    private readonly to: number,
  ) {}

  /** The output that `samples` allows; `last` takes the stream's end into account. */
  push(samples: Int16Array, last = false): Int16Array {
    if (this.from === this.to) return samples;
    const all = new Int16Array(this.buffered.length + samples.length);
    all.set(this.buffered);
    all.set(samples, this.buffered.length);
    const end = this.first + all.length;
    const out: number[] = [];
    for (;;) {
      const pos = (this.produced * this.from) / this.to;
      const k = Math.floor(pos);
      if (k >= end || (k + 1 >= end && !last)) break;
      const a = all[k - this.first];
      const b = all[Math.min(k + 1, end - 1) - this.first];
      out.push(Math.round(a + (b - a) * (pos - k)));
      this.produced++;
    }
    const keepFrom = Math.min(Math.floor((this.produced * this.from) / this.to), end);
    this.buffered = all.slice(keepFrom - this.first);
    this.first = keepFrom;
    return Int16Array.from(out);
  }
}

class EspeakMissing extends Error {}

/** Where speech goes as it is made: 16 kHz samples, piece by piece. */
export type SampleSink = (samples: Int16Array) => void;

/** Runs espeak and hands its speech to `sink` as it comes out; resolves with the count of samples. */
function runEspeak(
  command: string,
  text: string,
  settings: SpeechSettings,
  signal: AbortSignal,
  sink: SampleSink,
): Promise<number> {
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
    const wav = new WavStream();
    let resampler: Resampler | null = null;
    let size = 0;
    let count = 0;
    let broken: unknown = null;
    let stderr = '';
    const emit = (samples: Int16Array) => {
      count += samples.length;
      if (samples.length > 0) sink(samples);
    };
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (broken !== null) return;
      if (size > ESPEAK_OUTPUT_LIMIT) {
        child.kill('SIGKILL');
        return;
      }
      try {
        const samples = wav.push(chunk);
        if (wav.rate === 0) return;
        resampler ??= new Resampler(wav.rate, SAMPLE_RATE);
        emit(resampler.push(samples));
      } catch (err) {
        broken = err;
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 2000) stderr += chunk.toString('utf8');
    });
    child.on('error', (err: NodeJS.ErrnoException) =>
      reject(err.code === 'ENOENT' ? new EspeakMissing(command) : err),
    );
    child.on('close', (code, sig) => {
      if (broken !== null) return reject(broken instanceof Error ? broken : new Error(String(broken)));
      if (code !== 0)
        return reject(new Error(`espeak ended with ${sig ?? `code ${code}`}: ${stderr.trim()}`));
      if (resampler) emit(resampler.push(new Int16Array(0), true));
      resolve(count);
    });
    child.stdin.on('error', () => {});
    child.stdin.end(text, 'utf8');
  });
}

/** How long the tone for a text lasts, in seconds: about as long as the text would take to say. */
function toneSeconds(text: string, settings: SpeechSettings): number {
  const chars = [...text];
  const ideographic = chars.filter((c) =>
    /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u.test(c),
  ).length;
  const speedFactor = 0.5 + settings.speed / 100;
  return Math.min(
    120,
    Math.max(0.5, (ideographic * 0.25 + (chars.length - ideographic) * 0.07) / speedFactor),
  );
}

/** A plain tone of `seconds`, faded in and out. */
function tone(seconds: number, settings: SpeechSettings): Int16Array {
  const samples = new Int16Array(Math.round(seconds * SAMPLE_RATE));
  const freq = 220 + settings.pitch * 4;
  const amplitude = 12000 * (settings.volume / 100);
  const fade = Math.min(SAMPLE_RATE * 0.02, samples.length / 2);
  for (let i = 0; i < samples.length; i++) {
    const envelope = Math.min(1, i / fade, (samples.length - i) / fade);
    samples[i] = Math.round(amplitude * envelope * Math.sin((2 * Math.PI * freq * i) / SAMPLE_RATE));
  }
  return samples;
}

/** The tone that stands in for speech when espeak is not installed. */
export function toneFor(text: string, settings: SpeechSettings): Int16Array {
  return tone(toneSeconds(text, settings), settings);
}

/** MP3 (mono, 16 kHz, 32 kbit/s) as the samples come in. */
export class Mp3Stream {
  private readonly encoder = new Mp3Encoder(1, SAMPLE_RATE, 32);

  encode(samples: Int16Array): Buffer {
    const parts: Buffer[] = [];
    const block = 1152 * 8;
    for (let i = 0; i < samples.length; i += block)
      parts.push(bytesOf(this.encoder.encodeBuffer(samples.subarray(i, i + block))));
    return Buffer.concat(parts);
  }

  /** The end of the stream. */
  flush(): Buffer {
    return bytesOf(this.encoder.flush());
  }
}

// The encoder hands out Int8Arrays whatever its typings say: view them as bytes.
function bytesOf(part: ArrayBufferView): Buffer {
  return Buffer.from(part.buffer, part.byteOffset, part.byteLength);
}

export type SpokenBy = 'espeak' | 'tone';

/**
 * 16 kHz speech for the text, handed to `sink` as it is made: espeak when it is there, else a tone.
 * `toneMs` speaks a tone of that length whatever the text (a test's short sentences).
 */
export async function speak(
  text: string,
  settings: SpeechSettings,
  options: {
    espeak: string | false;
    signal: AbortSignal;
    onWarning: (message: string) => void;
    sink: SampleSink;
    toneMs?: number | null;
  },
): Promise<SpokenBy> {
  const { espeak, signal, onWarning, sink } = options;
  if (espeak !== false && (options.toneMs ?? null) === null) {
    let spoken = 0;
    try {
      spoken = await runEspeak(espeak, text, settings, signal, (samples) => {
        spoken += samples.length;
        sink(samples);
      });
      if (spoken > 0) return 'espeak';
      onWarning('espeak gave no usable WAV; speaking a tone instead');
    } catch (err) {
      // Once speech has gone out, a tone after it would be heard as part of it.
      if (signal.aborted || spoken > 0) throw err;
      if (!(err instanceof EspeakMissing))
        onWarning(`espeak failed (${String(err)}); speaking a tone instead`);
    }
  }
  const seconds = options.toneMs != null ? options.toneMs / 1000 : toneSeconds(text, settings);
  const samples = tone(seconds, settings);
  // A quarter of a second at a time, as a synthesiser would make it.
  const block = SAMPLE_RATE / 4;
  for (let i = 0; i < samples.length; i += block) {
    if (signal.aborted) throw new Error('synthesis aborted');
    sink(samples.subarray(i, i + block));
    await new Promise((resolve) => setImmediate(resolve));
  }
  return 'tone';
}

/** About how long the speech for a text lasts, in seconds. */
export function estimatedSeconds(text: string, settings: SpeechSettings, toneMs?: number | null): number {
  return toneMs != null ? toneMs / 1000 : toneSeconds(text, settings);
}
