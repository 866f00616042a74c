import { describe, expect, it } from 'vitest';
import { Helper } from './helper';

describe('Helper.getEndpoint', () => {
  it.each([
    ['api/node', { id: 25 }, 'api/node?id=25'],
    ['api/node', { id: '' }, 'api/node?id'],
    ['send_code', { phone: 12345, stype: 5, vtype: 'api' }, 'send_code?phone=12345&stype=5&vtype=api'],
    ['api/x', { q: 'a b中', t: "-._~!*'()&=" }, "api/x?q=a+b%E4%B8%AD&t=-._~%21%2A%27%28%29%26%3D"],
    ['api/node?id=1', { id: 2 }, 'api/node?id=2'],
  ])('%s with %j gives %s', (path, params, expected) => {
    expect(Helper.getEndpoint(path, params)).toBe(expected);
  });
});
