// What speaking for the user brings when it loads: synthesis and playback, which a first
// recording does without.
export { tempDir } from '../platform/files';
export { synthesiseTranslation } from '../speech/synthesis';
export { playFile } from '../speech/playback';
export { SentenceSpeech, sentenceFiles, joinedTranslation } from '../speech/sentenceSpeech';
export { chineseAudio } from '../speech/chineseSpeech';
