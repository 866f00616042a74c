// An Android release build has cleartext traffic switched off and runs on phones out in the
// world: every service address it is built with must be HTTPS or WSS, on a host a phone can reach.
// `npm run build:release` (mode "release") refuses to build otherwise, naming each address; the
// everyday build only says which they are (the local peers' defaults are right for the browser
// and for a debug build on a phone).
import type { Plugin } from 'vite';

export const ENDPOINTS = [
  'VITE_API_BASE_URL',
  'VITE_XF_IAT_URL',
  'VITE_XF_ITS_URL',
  'VITE_XF_TTS_URL',
] as const;
const SECURE = new Set(['https:', 'wss:']);
export const RELEASE_MODE = 'release';

function ipv4(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255))
    return null;
  return parts.map(Number);
}

/** Loopback, private, link-local and unspecified addresses, and names only a local network knows. */
export function isLocalHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host.startsWith('[')) {
    const v6 = host.slice(1, -1);
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(v6);
    if (mapped) return isLocalHost(mapped[1]);
    return v6 === '::1' || v6 === '::' || /^f[cd]/.test(v6) || /^fe[89ab]/.test(v6);
  }
  const v4 = ipv4(host);
  if (v4) {
    const [a, b] = v4;
    return (
      a === 127 ||
      a === 0 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  return !host.includes('.') || host.endsWith('.localhost') || host.endsWith('.local');
}

/** The endpoint settings a release build could not reach, each with what it holds and why. */
export function insecureEndpoints(
  env: Record<string, string | undefined>,
  names: readonly string[] = ENDPOINTS,
): string[] {
  return names.flatMap((name) => {
    const value = env[name];
    if (value === undefined || value === '') return [`${name} (not set: the local peers)`];
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return [`${name} = ${value} (not an address)`];
    }
    if (!SECURE.has(url.protocol)) return [`${name} = ${value} (not HTTPS or WSS)`];
    if (isLocalHost(url.hostname)) return [`${name} = ${value} (a local address)`];
    return [];
  });
}

export function secureEndpoints(): Plugin {
  return {
    name: 'secure-endpoints',
    apply: 'build',
    configResolved(config) {
      // When the backend signs the speech requests, it also names the vendor's addresses.
      const names = config.env.VITE_SPEECH_SIGNING === 'backend' ? ENDPOINTS.slice(0, 1) : ENDPOINTS;
      const insecure = insecureEndpoints(config.env, names);
      if (insecure.length === 0) return;
      if (config.mode === RELEASE_MODE) {
        throw new Error(
          [
            'A release build reaches only HTTPS and WSS addresses that a phone can reach; these are not:',
            ...insecure.map((line) => `  ${line}`),
            'Set the real addresses in .env (or .env.release) and build again.',
          ].join('\n'),
        );
      }
      config.logger.warn(
        [
          'Not for an Android release build (npm run build:release), which reaches only HTTPS and WSS addresses:',
          ...insecure.map((line) => `  ${line}`),
          'A debug build on a phone reaches the local peers through adb reverse.',
        ].join('\n'),
      );
    },
  };
}
