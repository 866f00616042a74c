// A long text in the pieces it is synthesised in: its sentences, and very long sentences cut at a
// pause (or, without one, at the length bound), so the first piece is ready to play quickly.

/** The longest piece synthesised at once, in characters. */
export const SENTENCE_LIMIT = 80;

const ENDS = new Set(['。', '！', '？', '!', '?', '；', ';', '…', '\n']);
/** Closing marks that belong to the sentence they follow. */
const CLOSERS = new Set(['”', '’', '」', '』', '）', ')', '】', '》', '"', "'", ']']);
const PAUSES = new Set(['，', ',', '、', '：', ':', '—', '–']);

const isBlank = (char: string | undefined) => char === undefined || /\s/u.test(char);
const hasWords = (piece: string) => /[\p{L}\p{N}]/u.test(piece);

/** A full stop ends a sentence when a blank or the end follows it, not inside "3.14" or "a.b". */
function endsSentence(chars: string[], i: number): boolean {
  const char = chars[i];
  if (ENDS.has(char)) return true;
  return char === '.' && isBlank(chars[i + 1]);
}

/** The sentences of `text`, each at most `limit` characters (code points), in order. */
export function splitSentences(text: string, limit = SENTENCE_LIMIT): string[] {
  const chars = Array.from(text);
  const sentences: string[] = [];
  let start = 0;
  const cut = (end: number) => {
    const piece = chars.slice(start, end).join('').trim();
    start = end;
    if (piece === '') return;
    // A run of marks alone ("……") stays with the sentence before it.
    if (!hasWords(piece) && sentences.length > 0) sentences[sentences.length - 1] += piece;
    else sentences.push(piece);
  };
  for (let i = 0; i < chars.length; i++) {
    if (!endsSentence(chars, i)) continue;
    let end = i + 1;
    while (end < chars.length && (endsSentence(chars, end) || CLOSERS.has(chars[end]))) end++;
    cut(end);
    i = end - 1;
  }
  cut(chars.length);
  return sentences.flatMap((sentence) => bounded(sentence, limit));
}

/** A sentence longer than `limit` in pieces: at the last pause within the bound, else at the bound. */
function bounded(sentence: string, limit: number): string[] {
  const pieces: string[] = [];
  let rest = Array.from(sentence);
  while (rest.length > limit) {
    let at = limit;
    for (let i = limit - 1; i >= Math.floor(limit / 3); i--) {
      if (PAUSES.has(rest[i])) {
        at = i + 1;
        break;
      }
    }
    const piece = rest.slice(0, at).join('').trim();
    if (piece !== '') pieces.push(piece);
    rest = Array.from(rest.slice(at).join('').trimStart());
  }
  const last = rest.join('').trim();
  if (last !== '') pieces.push(last);
  return pieces;
}
