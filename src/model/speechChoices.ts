// The target languages and synthesis voices: what the translation and synthesis services are told,
// and what the Mine page and the conversation screen's language sheet offer.

/** Target-language names (as the user record stores them) and the translation service's codes. */
export const TARGET_LANGUAGES: Readonly<Record<string, string>> = Object.assign(
  Object.create(null) as Record<string, string>,
  { 英语对话: 'en', 日语对话: 'ja', 韩语对话: 'ko', 俄语对话: 'ru' },
);

/** Voice names and the synthesis service's voice codes. */
export const VOICES: Readonly<Record<string, string>> = Object.assign(
  Object.create(null) as Record<string, string>,
  {
    小燕: 'x4_xiaoyan',
    小露: 'x4_yezi',
    许久: 'aisjiuxu',
    小婧: 'aisjinger',
    许小宝: 'aisbabyxu',
  },
);

export const CHINESE_ONLY = '中文对话';
export const LANGUAGE_CHOICES = [CHINESE_ONLY, '英语对话', '日语对话', '韩语对话', '俄语对话'] as const;
export const VOICE_CHOICES = ['小燕', '小露', '许久', '小婧', '许小宝'] as const;
export const DEFAULT_VOICE = '小燕';

export type SpeechPreference = 'targetLanguage' | 'timbre';

/** Whose words a translation is for: the other party's go into Chinese, the user's out of it. */
export const TranslationRole = { otherParty: '对方', user: 'mirvo' } as const;
export type TranslationRole = (typeof TranslationRole)[keyof typeof TranslationRole];

const OWN_NAMES: Readonly<Record<string, string>> = {
  en: 'English',
  ja: '日本語',
  ko: '한국어',
  ru: 'Русский',
};

/** What the conversation screen shows for a target language: "中文 ⇄ English", or that nothing is translated. */
export function languagePair(name: string): string {
  const code = TARGET_LANGUAGES[name];
  if (code === undefined) return '中文 · 不翻译';
  return `中文 ⇄ ${OWN_NAMES[code] ?? name}`;
}

/** The language a target-language name is about, as a sentence names it: "日语对话" → "日语". */
export function languageWord(name: string): string {
  return name.replace(/对话$/, '');
}

/** What the user is told where a target language has no voice. */
export function unspokenNotice(name: string): string {
  return `${languageWord(name)}暂时没有发音：译文只显示，不朗读。`;
}

/** A list of choices that also holds the current value when it is not one of them (set elsewhere). */
export function withCurrent(choices: readonly string[], current: string): string[] {
  return choices.includes(current) ? [...choices] : [...choices, current];
}
