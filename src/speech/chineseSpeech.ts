// The Chinese of the other party's words, read to the user in the voice chosen from the voice table
// (every voice of the table speaks Chinese), kept in the phrase cache so that it is made once.
import { findPhraseAudio } from './phraseCache';
import type { Outcome } from './outcome';
import { synthesise } from './synthesis';

/** The phrase cache's language for a Chinese text read in Chinese. */
const CHINESE = '中文对话';

/** The audio of `text` (Chinese) in `voice`: from the cache, or synthesised into it. */
export async function chineseAudio(text: string, voice: string): Promise<Outcome<{ path: string }>> {
  const found = await findPhraseAudio(text, { voice, language: CHINESE });
  if (!found.ok) return found;
  if (found.cached) return { ok: true, path: found.path };
  const made = await synthesise(text, found.path, { voice });
  return made.ok ? { ok: true, path: found.path } : made;
}
