// The phrase book's audio cache: one file per text, voice and target language.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { files, tempDir } from '../platform/files';
import { DebugUtils } from '../utils/DebugUtils';
import { errorText } from '../utils/errors';
import { failure, type Outcome } from './outcome';

export interface PhraseVoice {
  /** The voice's code. */
  voice: string;
  /** The target language's name ("英语对话"). */
  language: string;
}

/** 32 hexadecimal digits of the MD5 of text, voice code, target language and "tts", then ".wav". */
export function phraseCacheName(text: string, { voice, language }: PhraseVoice): string {
  return bytesToHex(md5(new TextEncoder().encode(text + voice + language + 'tts'))) + '.wav';
}

/** Where the phrase's audio is kept, and whether it is already there. */
export async function findPhraseAudio(
  text: string,
  choice: PhraseVoice,
): Promise<Outcome<{ path: string; cached: boolean }>> {
  let path: string;
  let cached: boolean;
  try {
    path = `${await tempDir()}/${phraseCacheName(text, choice)}`;
    cached = await files().exists(path);
  } catch (error) {
    return failure('file', '获取缓存文件: ' + errorText(error));
  }
  DebugUtils.log(
    cached ? '[获取缓存文件] 缓存文件已存在: ' + path : '[获取缓存文件] 缓存文件不存在，需要合成: ' + path,
  );
  return { ok: true, path, cached };
}
