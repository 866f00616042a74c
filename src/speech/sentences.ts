// A long text in the pieces it is synthesised in: its sentences, and very long sentences cut at a
// pause (or, without one, at the length bound), so the first piece is ready to play quickly.

import { SENTENCE_LIMIT } from './limits';

export { SENTENCE_LIMIT };
/** A first sentence longer than this is cut at a pause within it, so that the speech sounds sooner. */
export const FIRST_PIECE_LIMIT = 24;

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

/** A piece of a text as it is synthesised, and the sentence (from 0) it belongs to. */
export interface SentencePiece {
  text: string;
  sentence: number;
}

/** The pieces of `text`, in order: its sentences, each at most `limit` characters (code points). */
export function sentencePieces(text: string, limit = SENTENCE_LIMIT): SentencePiece[] {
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
  const pieces = sentences.flatMap((sentence, index) =>
    bounded(sentence, limit).map((piece) => ({ text: piece, sentence: index })),
  );
  const first = pieces.length > 0 ? Array.from(pieces[0].text) : [];
  const at = first.length > FIRST_PIECE_LIMIT ? pauseBefore(first, FIRST_PIECE_LIMIT) : null;
  if (at !== null) {
    const { sentence } = pieces[0];
    pieces.splice(
      0,
      1,
      { text: first.slice(0, at).join(''), sentence },
      { text: first.slice(at).join('').trimStart(), sentence },
    );
  }
  return pieces;
}

/** The texts of `sentencePieces`. */
export function splitSentences(text: string, limit = SENTENCE_LIMIT): string[] {
  return sentencePieces(text, limit).map((piece) => piece.text);
}

/** Where to cut `chars` at its last pause within `limit` (not in its first third), or null. */
function pauseBefore(chars: string[], limit: number): number | null {
  for (let i = limit - 1; i >= Math.floor(limit / 3); i--) if (PAUSES.has(chars[i])) return i + 1;
  return null;
}

/** A sentence longer than `limit` in pieces: at the last pause within the bound, else at the bound. */
function bounded(sentence: string, limit: number): string[] {
  const pieces: string[] = [];
  let rest = Array.from(sentence);
  while (rest.length > limit) {
    const at = pauseBefore(rest, limit) ?? limit;
    const piece = rest.slice(0, at).join('').trim();
    if (piece !== '') pieces.push(piece);
    rest = Array.from(rest.slice(at).join('').trimStart());
  }
  const last = rest.join('').trim();
  if (last !== '') pieces.push(last);
  return pieces;
}
