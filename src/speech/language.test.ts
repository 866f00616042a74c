import { describe, expect, it } from 'vitest';
import { languageOf } from './language';

describe('languageOf', () => {
  it.each<[string, string, string, string | null, string]>([
    ['Han', '现在几点了？', 'en', null, 'cn'],
    ['Latin', 'What time is it now?', 'en', null, 'en'],
    ['Kana with Han, Japanese the target', '今何時ですか？', 'ja', null, 'ja'],
    ['Han without Kana, Japanese the target', '现在几点了', 'ja', null, 'cn'],
    ['Kana alone', 'ありがとう', 'ja', 'cn', 'ja'],
    ['Hangul', '지금 몇 시예요?', 'ko', null, 'ko'],
    ['Cyrillic', 'Который сейчас час?', 'ru', null, 'ru'],
    ['a script other than the target counts for the other party', 'Hello', 'ru', 'cn', 'ru'],
    ['mixed, mostly Chinese: a brand name in a sentence', '我想买一个iPhone', 'en', null, 'cn'],
    ['mixed, mostly English: a Chinese name in a sentence', 'I live in 北京 now', 'en', null, 'en'],
    ['a tie keeps the previous side', '北京 Beijing', 'en', 'cn', 'cn'],
    ['digits only keep the previous side', '12345', 'en', 'cn', 'cn'],
    ['digits only, with nothing before, go to the other party', '12345', 'en', null, 'en'],
    ['empty keeps the previous side', '', 'ko', 'ko', 'ko'],
  ])('%s: %j (target %s, previous %s) → %s', (_, text, target, previous, expected) => {
    expect(languageOf(text, target, previous)).toBe(expected);
  });
});
