import { describe, expect, it } from 'vitest';
import { syntaxFaults } from './chunkSyntax';

describe('syntaxFaults', () => {
  it.each([
    ['optional chaining and ??', 'export const f = (a) => a?.b ?? 1;'],
    [
      'dynamic import and import.meta',
      'export const g = () => import(new URL("x.js", import.meta.url).href);',
    ],
    ['BigInt and export * as', 'export * as ns from "./n.js"; export const big = 10n;'],
    ['a lowered class field', 'class D {} D._isDebug = true; export { D };'],
  ])('passes %s', (_, code) => {
    expect(syntaxFaults([['ok.js', code]])).toEqual([]);
  });

  it.each([
    ['a static class field', 'class D { static _isDebug = !0 }', 'index.js:1:27'],
    ['a private method', 'class P { #n() {} m() { this.#n(); } }', 'index.js:1:11'],
    ['logical assignment', 'let a; a ??= 1;', 'index.js:1:12'],
    ['a regular expression with indices', 'const r = /x/d;', 'index.js:1:12'],
  ])('names the file and place of %s', (_, code, place) => {
    const [fault, ...rest] = syntaxFaults([
      ['fine.js', 'export {};'],
      ['index.js', code],
    ]);
    expect(rest).toEqual([]);
    expect(fault.startsWith(place + ' ')).toBe(true);
  });
});
