// What the speech code brings when it loads: the awaited steps, the listening turn, the adapters.
export { XflyUtils } from './XflyUtils';
export { RecorderUtil } from './RecorderUtil';
export { tempDir } from '../platform/files';
export { ListeningTurn } from '../speech/listeningTurn';
export { translate } from '../speech/translation';
export { synthesise, synthesiseTranslation } from '../speech/synthesis';
export { playFile } from '../speech/playback';
export { findPhraseAudio } from '../speech/phraseCache';
