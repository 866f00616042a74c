import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { aes128EcbEncrypt } from './aes128';

const nodeEcb = (key: Uint8Array, data: Uint8Array) => {
  const cipher = createCipheriv('aes-128-ecb', key, null);
  return new Uint8Array(Buffer.concat([cipher.update(data), cipher.final()]));
};

describe('aes128EcbEncrypt', () => {
  it('matches the FIPS-197 example block', () => {
    const key = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
    const block = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    expect(Buffer.from(aes128EcbEncrypt(key, block).subarray(0, 16)).toString('hex')).toBe(
      '69c4e0d86a7b0430d8cdb78070b4c55a',
    );
  });

  it.each([0, 1, 15, 16, 17, 31, 32, 100, 1000])('matches Node for %d bytes, padding included', (length) => {
    for (let run = 0; run < 5; run++) {
      const key = randomBytes(16);
      const data = randomBytes(length);
      expect(aes128EcbEncrypt(key, data)).toEqual(nodeEcb(key, data));
    }
  });

  it('refuses a key that is not 16 bytes', () => {
    expect(() => aes128EcbEncrypt(new Uint8Array(15), new Uint8Array(1))).toThrow(/16-byte key/);
  });
});
