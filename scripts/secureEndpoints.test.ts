import { describe, expect, it } from 'vitest';
import type { ResolvedConfig } from 'vite';
import { insecureEndpoints, isLocalHost, secureEndpoints } from './secureEndpoints';

const secure = {
  VITE_API_BASE_URL: 'https://api.example.cn/',
  VITE_XF_IAT_URL: 'wss://iat.example.cn/v1',
  VITE_XF_ITS_URL: 'https://its.example.cn/v2/its',
  VITE_XF_TTS_URL: 'wss://tts.example.cn/v2/tts',
};

const insecure = {
  ...secure,
  VITE_API_BASE_URL: 'http://203.0.113.7:8787/',
  VITE_XF_IAT_URL: 'wss://localhost:8788/v1',
  VITE_XF_ITS_URL: undefined,
  VITE_XF_TTS_URL: 'tts.example.cn',
};

describe('insecureEndpoints', () => {
  it('passes HTTPS and WSS addresses on the internet', () => {
    expect(insecureEndpoints(secure)).toEqual([]);
  });

  it('names every plain, local, missing or malformed address', () => {
    expect(insecureEndpoints(insecure)).toEqual([
      'VITE_API_BASE_URL = http://203.0.113.7:8787/ (not HTTPS or WSS)',
      'VITE_XF_IAT_URL = wss://localhost:8788/v1 (a local address)',
      'VITE_XF_ITS_URL (not set: the local peers)',
      'VITE_XF_TTS_URL = tts.example.cn (not an address)',
    ]);
  });
});

describe('isLocalHost', () => {
  it.each([
    ['localhost', true],
    ['app.localhost', true],
    ['printer.local', true],
    ['backend', true],
    ['127.0.0.1', true],
    ['10.0.2.2', true],
    ['172.16.0.9', true],
    ['172.31.255.1', true],
    ['192.168.1.20', true],
    ['169.254.10.1', true],
    ['0.0.0.0', true],
    ['[::1]', true],
    ['[fd00::5]', true],
    ['[fe80::1]', true],
    ['[::ffff:127.0.0.1]', true],
    ['172.32.0.1', false],
    ['203.0.113.7', false],
    ['api.example.cn', false],
    ['[2001:db8::1]', false],
  ])('%s: %s', (host, local) => {
    expect(isLocalHost(host)).toBe(local);
  });
});

describe('secureEndpoints', () => {
  const resolve = (mode: string, env: Record<string, string | undefined>) => {
    const warnings: string[] = [];
    const config = {
      mode,
      env,
      logger: { warn: (text: string) => warnings.push(text) },
    } as unknown as ResolvedConfig;
    const hook = secureEndpoints().configResolved as (config: ResolvedConfig) => void;
    hook(config);
    return warnings;
  };

  it('refuses a release build, naming each address it could not reach', () => {
    expect(() => resolve('release', insecure)).toThrow(
      /VITE_API_BASE_URL = http:\/\/203\.0\.113\.7:8787\/[\s\S]*VITE_XF_IAT_URL[\s\S]*VITE_XF_ITS_URL[\s\S]*VITE_XF_TTS_URL/,
    );
    expect(resolve('release', secure)).toEqual([]);
  });

  it('checks only the backend when the backend signs the speech requests (it names the vendor’s addresses)', () => {
    expect(
      resolve('release', {
        ...insecure,
        VITE_API_BASE_URL: secure.VITE_API_BASE_URL,
        VITE_SPEECH_SIGNING: 'backend',
      }),
    ).toEqual([]);
    expect(() => resolve('release', { ...insecure, VITE_SPEECH_SIGNING: 'backend' })).toThrow(
      /VITE_API_BASE_URL/,
    );
  });

  it('only warns in the everyday build', () => {
    const [warning] = resolve('production', insecure);
    expect(warning).toContain('npm run build:release');
    expect(warning).toContain('VITE_XF_ITS_URL (not set: the local peers)');
  });
});
