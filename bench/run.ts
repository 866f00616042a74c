// `npm run bench`: each benchmark prints its measurement against its goal, as a ratio.
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { firstScreenJs } from './firstScreen';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function report(name: string, measured: string, ratio: number, goal: string): void {
  console.log(`${name}: ${measured}; ratio to goal ${ratio.toFixed(3)} (${goal}) ${ratio <= 1 ? 'ok' : 'OVER'}`);
}

const firstScreen = firstScreenJs(root);
const kb = firstScreen.gzipBytes / 1000;
report('first-screen JavaScript', `${kb.toFixed(1)} kB gzipped in ${firstScreen.files.length} files`, kb / 120, 'goal ≤ 120 kB');
