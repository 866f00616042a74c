// An Android release build has cleartext traffic switched off: every service address it is built
// with must be HTTPS or WSS. The production build says which are not (the local peers' defaults
// are fine for the browser and for a debug build on a phone).
import type { Plugin } from 'vite';

const ENDPOINTS = ['VITE_API_BASE_URL', 'VITE_XF_IAT_URL', 'VITE_XF_ITS_URL', 'VITE_XF_TTS_URL'] as const;
const SECURE = new Set(['https:', 'wss:']);

/** The endpoint settings a release build could not reach, with what they hold. */
export function insecureEndpoints(env: Record<string, string | undefined>): string[] {
  return ENDPOINTS.flatMap((name) => {
    const value = env[name];
    if (value === undefined || value === '') return [`${name} (not set: the local peers)`];
    let protocol = '';
    try {
      protocol = new URL(value).protocol;
    } catch {
      return [`${name} = ${value} (not an address)`];
    }
    return SECURE.has(protocol) ? [] : [`${name} = ${value}`];
  });
}

export function secureEndpoints(): Plugin {
  return {
    name: 'secure-endpoints',
    apply: 'build',
    configResolved(config) {
      const insecure = insecureEndpoints(config.env);
      if (insecure.length === 0) return;
      config.logger.warn(
        [
          'Not for an Android release build, which reaches only HTTPS and WSS addresses:',
          ...insecure.map((line) => `  ${line}`),
          'Set https:// and wss:// addresses in .env for a release; a debug build on a phone reaches the local peers through adb reverse.',
        ].join('\n'),
      );
    },
  };
}
