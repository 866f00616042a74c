import { describe, expect, it } from 'vitest';
import { shippedSecrets } from './speechSecrets';

describe('shippedSecrets', () => {
  const secrets = {
    VITE_XF_API_SECRET: 'c2VjcmV0LXRoYXQtaXMtMzItY2hhcnM=',
    VITE_XF_API_KEY: '0123456789abcdef',
  };

  it('names each built file that holds a credential', () => {
    expect(
      shippedSecrets(
        [
          ['assets/index.js', 'const a = 1;'],
          ['assets/config.js', 'xfApiSecret:"c2VjcmV0LXRoYXQtaXMtMzItY2hhcnM=",xfApiKey:"0123456789abcdef"'],
          ['assets/XflyUtils.js', 'key:"0123456789abcdef"'],
        ],
        secrets,
      ),
    ).toEqual([
      'assets/config.js holds VITE_XF_API_SECRET',
      'assets/config.js holds VITE_XF_API_KEY',
      'assets/XflyUtils.js holds VITE_XF_API_KEY',
    ]);
  });

  it('ignores values too short to tell apart from code', () => {
    expect(shippedSecrets([['a.js', 'abc']], { VITE_XF_API_KEY: 'abc' })).toEqual([]);
  });
});
