// The user's speech settings, read once by whoever starts a speech step and handed to it.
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
  /** The synthesis voice's code. */
  voice: string;
  /** Synthesised speech is played. */
  audioOn: boolean;
}

export function speechSettings(): SpeechSettings {
  return {
    language: Helper.getLanguage(),
    otherParty: Helper.getTranslateLanguageString(TranslationRole.otherParty),
    user: Helper.getTranslateLanguageString(TranslationRole.user),
    voice: Helper.getVncConfig(),
    audioOn: Helper.isAudioOn(),
  };
}
