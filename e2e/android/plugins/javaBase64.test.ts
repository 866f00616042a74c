import { describe, expect, it } from 'vitest';
import { javaBase64Decode } from './javaBase64';

describe('javaBase64Decode', () => {
  it.each([
    ['AAEC', [0, 1, 2]],
    ['AAE=', [0, 1]],
    ['AA==', [0]],
    ['AAE', [0, 1]],
    ['AA', [0]],
    ['', []],
  ])('decodes %j', (text, bytes) => {
    expect([...javaBase64Decode(text)]).toEqual(bytes);
  });

  it.each([
    ['AA\nEC', 'Illegal base64 character a'],
    ['AA-_', 'Illegal base64 character 2d'],
    ['AAé=', 'Illegal base64 character -17'],
    ['A', 'Last unit does not have enough valid bits'],
    ['A===', 'Last unit does not have enough valid bits'],
    ['AA=', 'Input byte array has wrong 4-byte ending unit'],
    ['AA=A', 'Input byte array has wrong 4-byte ending unit'],
    ['====', 'Input byte array has wrong 4-byte ending unit'],
    ['AAE=A', 'Input byte array has incorrect ending byte at 4'],
  ])('refuses %j as Java does', (text, message) => {
    expect(() => javaBase64Decode(text)).toThrow(message);
  });
});
