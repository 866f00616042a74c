import { describe, expect, it } from 'vitest';
import { insecureEndpoints } from './secureEndpoints';

const secure = {
  VITE_API_BASE_URL: 'https://api.example.cn/',
  VITE_XF_IAT_URL: 'wss://iat.example.cn/v1',
  VITE_XF_ITS_URL: 'https://its.example.cn/v2/its',
  VITE_XF_TTS_URL: 'wss://tts.example.cn/v2/tts',
};

describe('insecureEndpoints', () => {
  it('passes HTTPS and WSS addresses', () => {
    expect(insecureEndpoints(secure)).toEqual([]);
  });

  it('names every plain, missing or malformed address', () => {
    expect(
      insecureEndpoints({
        ...secure,
        VITE_API_BASE_URL: 'http://192.0.2.1:8787/',
        VITE_XF_IAT_URL: 'ws://localhost:8788/v1',
        VITE_XF_ITS_URL: undefined,
        VITE_XF_TTS_URL: 'tts.example.cn',
      }),
    ).toEqual([
      'VITE_API_BASE_URL = http://192.0.2.1:8787/',
      'VITE_XF_IAT_URL = ws://localhost:8788/v1',
      'VITE_XF_ITS_URL (not set: the local peers)',
      'VITE_XF_TTS_URL = tts.example.cn (not an address)',
    ]);
  });
});
