// The user's speech settings, read once by whoever starts a speech step and handed to it, and the
// voice rule: which voice speaks a target language, and whether it can be spoken at all.
import { config } from '../config';
import { Helper } from '../helper';
import { TranslationRole } from '../model/speechChoices';

/** Language codes as the translation service names them ("cn", "en", …). */
export interface LanguagePair {
  from: string;
  to: string;
}

export interface SpeechSettings {
  /** The target language's name as the user record keeps it ("英语对话"). */
  language: string;
  /** The other party's words into Chinese. */
  otherParty: LanguagePair;
  /** The user's Chinese into the target language. */
  user: LanguagePair;
  /** The synthesis voice's code; null when the target language has none: it is shown, not spoken. */
  voice: string | null;
  /** Synthesised speech is played. */
  audioOn: boolean;
}

/** The languages the voice table's voices speak (Chinese, and English with it). */
const TABLE_LANGUAGES: ReadonlySet<string> = new Set(['cn', 'en']);

/** The deployment's voice for a language the voice table cannot speak; "" when none is set. */
function configuredVoice(code: string): string {
  const voices: Readonly<Record<string, string>> = {
    ja: config.xfVoiceJa,
    ko: config.xfVoiceKo,
    ru: config.xfVoiceRu,
  };
  return (voices[code] ?? '').trim();
}

/**
 * The voice rule. Chinese and English are spoken in the voice the user chose from the voice table;
 * every other target language in the one voice the configuration names for it. Null: no voice can
 * speak the language, and its translation is shown, not spoken.
 */
export function targetVoice(language: string): string | null {
  const code = Helper.getTargetLanguage(language);
  if (TABLE_LANGUAGES.has(code)) return Helper.getVncConfig();
  const voice = configuredVoice(code);
  return voice === '' ? null : voice;
}

/** Whether the target language is spoken, or only shown. */
export function isSpoken(language: string): boolean {
  const code = Helper.getTargetLanguage(language);
  return TABLE_LANGUAGES.has(code) || configuredVoice(code) !== '';
}

export function speechSettings(): SpeechSettings {
  const language = Helper.getLanguage();
  return {
    language,
    otherParty: Helper.getTranslateLanguageString(TranslationRole.otherParty),
    user: Helper.getTranslateLanguageString(TranslationRole.user),
    voice: targetVoice(language),
    audioOn: Helper.isAudioOn(),
  };
}
