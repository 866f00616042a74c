// Deployment settings. Every value comes from a VITE_* variable at build time, each read by its
// own name so that only what the app uses is built into it; the defaults point at the local
// peers started by `npm start`, with development-only credentials.
function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

/** Who signs the speech vendor's requests: the app with its own key and secret, or the backend. */
export type SpeechSigning = 'app' | 'backend';

// With VITE_SPEECH_SIGNING=backend the vendor's key and secret are not built in at all (the
// comparison is decided at build time, so the branch that holds them is dropped).
export const config = {
  apiBaseUrl: setting(import.meta.env.VITE_API_BASE_URL, 'http://localhost:8787/'),
  apiSignKey: setting(import.meta.env.VITE_API_SIGN_KEY, 'local-dev-signkey-001'),
  apiAppId: setting(import.meta.env.VITE_API_APP_ID, 'tongyu_2024'),
  apiAppKey: setting(import.meta.env.VITE_API_APP_KEY, 'local-dev-appkey1'),
  xfAppId: setting(import.meta.env.VITE_XF_APPID, '0a1b2c3d'),
  speechSigning: (import.meta.env.VITE_SPEECH_SIGNING === 'backend' ? 'backend' : 'app') as SpeechSigning,
  xfApiKey:
    import.meta.env.VITE_SPEECH_SIGNING === 'backend'
      ? ''
      : setting(import.meta.env.VITE_XF_API_KEY, '00112233445566778899aabbccddeeff'),
  xfApiSecret:
    import.meta.env.VITE_SPEECH_SIGNING === 'backend'
      ? ''
      : setting(import.meta.env.VITE_XF_API_SECRET, 'TG9jYWxEZXZTZWNyZXRGb3JQZWVyMDE='),
  xfIatUrl: setting(import.meta.env.VITE_XF_IAT_URL, 'ws://localhost:8788/v1'),
  xfItsUrl: setting(import.meta.env.VITE_XF_ITS_URL, 'http://localhost:8788/v2/its'),
  xfTtsUrl: setting(import.meta.env.VITE_XF_TTS_URL, 'ws://localhost:8788/v2/tts'),
  // The synthesis voices of the target languages the voice table cannot speak; none by default,
  // and a language without one is shown, not spoken.
  xfVoiceJa: setting(import.meta.env.VITE_XF_VOICE_JA, ''),
  xfVoiceKo: setting(import.meta.env.VITE_XF_VOICE_KO, ''),
  xfVoiceRu: setting(import.meta.env.VITE_XF_VOICE_RU, ''),
};

export type AppConfig = typeof config;
