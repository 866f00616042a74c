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
    execFileSync('sox', ['-n', ...RAW, join(dir, 'out.raw'), ...effect]);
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
