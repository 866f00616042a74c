// What the speech code brings when it loads: listening, recognition and translation.
export { ListeningTurn, prepareListening } from '../speech/listeningTurn';
export { translate } from '../speech/translation';
export { LiveTranslation } from '../speech/liveTranslation';
export { ConversationSession } from '../speech/conversationSession';
export { languageOf } from '../speech/language';
