import { describe, expect, it } from 'vitest';
import { WordModel } from './WordModel';

describe('WordModel', () => {
  it.each([
    [{ id: 3, say: '你好' }, 3, '你好'],
    [{ id: 4 }, 4, ''],
    [{ id: 5, say: null }, 5, ''],
    [{ id: 6, say: '谢谢', extra: true }, 6, '谢谢'],
  ])('reads %j', (json, id, say) => {
    const word = WordModel.fromJson(json);
    expect([word.id, word.say]).toEqual([id, say]);
  });

  it.each([
    [{ id: '3', say: 'a' }],
    [{ id: 3.5, say: 'a' }],
    [{ say: 'a' }],
    [{ id: 1, say: 2 }],
    [null],
    [[1]],
  ])('refuses %j', (json) => {
    expect(() => WordModel.fromJson(json)).toThrow(TypeError);
  });

  it('writes id, then say', () => {
    expect(JSON.stringify(new WordModel(7, '早上好').toJson())).toBe('{"id":7,"say":"早上好"}');
  });
});
