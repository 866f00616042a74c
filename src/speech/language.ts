// Which language an utterance is in, told from the recognised text by its script: Chinese (Han)
// against the other party's language (Latin, Kana, Hangul or Cyrillic letters).

const SCRIPTS = {
  han: /\p{Script=Han}/u,
  kana: /[\p{Script=Hiragana}\p{Script=Katakana}]/u,
  hangul: /\p{Script=Hangul}/u,
  latin: /\p{Script=Latin}/u,
  cyrillic: /\p{Script=Cyrillic}/u,
};

/**
 * Han characters and Kana and Hangul syllables carry about a word each; Latin and Cyrillic letters
 * count by the word, so that "我想买iPhone" stays Chinese.
 */
function weights(text: string): {
  han: number;
  kana: number;
  hangul: number;
  latin: number;
  cyrillic: number;
} {
  const count = { han: 0, kana: 0, hangul: 0, latin: 0, cyrillic: 0 };
  for (const ch of text) {
    if (SCRIPTS.han.test(ch)) count.han++;
    else if (SCRIPTS.kana.test(ch)) count.kana++;
    else if (SCRIPTS.hangul.test(ch)) count.hangul++;
  }
  for (const word of text.match(/\p{L}+/gu) ?? []) {
    if (SCRIPTS.latin.test(word)) count.latin++;
    else if (SCRIPTS.cyrillic.test(word)) count.cyrillic++;
  }
  return count;
}

/**
 * "cn" when the text is the user's Chinese, `target` (a translation service code: "en", "ja", "ko",
 * "ru") when it is the other party's. Every script that is not Chinese counts for the other party;
 * with Japanese as the target, Han goes with Kana when there is any (Han alone is Chinese). A tie
 * or a text with no letters (digits, punctuation, nothing) keeps the side of the previous utterance,
 * and with none before it, the other party's.
 */
export function languageOf(text: string, target: string, previous: string | null = null): string {
  const count = weights(text);
  const japanese = target === 'ja' && count.kana > 0;
  const chinese = japanese ? 0 : count.han;
  const other = count.kana + count.hangul + count.latin + count.cyrillic + (japanese ? count.han : 0);
  if (chinese > other) return 'cn';
  if (other > chinese) return target;
  return previous ?? target;
}
