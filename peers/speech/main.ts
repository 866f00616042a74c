// `npm run speech`: the local speech services on SPEECH_HOST:SPEECH_PORT, with the app's vendor credentials.
import { languageVoicesFrom } from './audio.js';
import { startSpeech } from './server.js';

function env(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
}

const port = Number(env('SPEECH_PORT', '8788'));
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[speech] SPEECH_PORT must be a port number, not ${JSON.stringify(process.env.SPEECH_PORT)}`);
  process.exit(1);
}

const testControl = env('SPEECH_TEST_CONTROL', '') === '1';

const server = await startSpeech({
  port,
  host: env('SPEECH_HOST', 'localhost'),
  appId: env('VITE_XF_APPID', '0a1b2c3d'),
  apiKey: env('VITE_XF_API_KEY', '00112233445566778899aabbccddeeff'),
  apiSecret: env('VITE_XF_API_SECRET', 'TG9jYWxEZXZTZWNyZXRGb3JQZWVyMDE='),
  testControl,
  clockSkewSeconds: 300,
  languageVoices: languageVoicesFrom(process.env),
});
console.log(`[speech] local speech services at ${server.url}${testControl ? ' (test control on)' : ''}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  });
}
