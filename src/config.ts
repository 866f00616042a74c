// Deployment settings. Every value comes from a VITE_* variable at build time; the defaults
// point at the local peers started by `npm start`, with development-only credentials.
const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export const config = {
  apiBaseUrl: setting('VITE_API_BASE_URL', 'http://localhost:8787/'),
  apiSignKey: setting('VITE_API_SIGN_KEY', 'local-dev-signkey-001'),
  apiAppId: setting('VITE_API_APP_ID', 'tongyu_2024'),
  apiAppKey: setting('VITE_API_APP_KEY', 'local-dev-appkey1'),
  xfAppId: setting('VITE_XF_APPID', '0a1b2c3d'),
  xfApiKey: setting('VITE_XF_API_KEY', '00112233445566778899aabbccddeeff'),
  xfApiSecret: setting('VITE_XF_API_SECRET', 'TG9jYWxEZXZTZWNyZXRGb3JQZWVyMDE='),
  xfIatUrl: setting('VITE_XF_IAT_URL', 'ws://localhost:8788/v1'),
  xfItsUrl: setting('VITE_XF_ITS_URL', 'http://localhost:8788/v2/its'),
  xfTtsUrl: setting('VITE_XF_TTS_URL', 'ws://localhost:8788/v2/tts'),
  // The synthesis voices of the target languages the voice table cannot speak; none by default,
  // and a language without one is shown, not spoken.
  xfVoiceJa: setting('VITE_XF_VOICE_JA', ''),
  xfVoiceKo: setting('VITE_XF_VOICE_KO', ''),
  xfVoiceRu: setting('VITE_XF_VOICE_RU', ''),
};

export type AppConfig = typeof config;
