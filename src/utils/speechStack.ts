// What the speech code brings when it loads: the awaited steps and the listening turn.
export { tempDir } from '../platform/files';
export { ListeningTurn, prepareListening } from '../speech/listeningTurn';
export { translate } from '../speech/translation';
export { synthesiseTranslation } from '../speech/synthesis';
export { playFile } from '../speech/playback';
export { LiveTranslation } from '../speech/liveTranslation';
export { ConversationSession } from '../speech/conversationSession';
export { languageOf } from '../speech/language';
export { SentenceSpeech, sentenceFiles } from '../speech/sentenceSpeech';
