// What the user reads when something fails: one table from kinds of failure to texts that say what
// happened and what to do. The technical text (a service's answer, an exception) goes to the log.
import type { Failure } from '../speech/outcome';

export type FailureKind =
  /** The phone has no connection, or a connection broke on the way. */
  | 'offline'
  | 'recognition-unavailable'
  | 'translation-unavailable'
  | 'synthesis-unavailable'
  | 'playback-failed'
  | 'storage-full';

export const FAILURE_TEXTS: Readonly<Record<FailureKind, string>> = {
  offline: '网络连接失败，请检查网络后重试',
  'recognition-unavailable': '语音识别服务暂时不可用，请稍后再试',
  'translation-unavailable': '翻译服务暂时不可用，请稍后再试',
  'synthesis-unavailable': '语音合成服务暂时不可用，请稍后再试',
  'playback-failed': '无法播放这段语音，请重试',
  'storage-full': '手机存储空间不足，请清理后重试',
};

export type SpeechService = 'recognition' | 'translation' | 'synthesis' | 'playback';

/**
 * The user's text for a failed speech step; `connected` is what the phone says of its network (a
 * broken connection means no network, or a service that cannot be reached). Failures that already
 * speak the user's language (no permission, a busy microphone, audio switched off) keep their text.
 */
export function speechFailureText(failure: Failure, service: SpeechService, connected: boolean): string {
  const unavailable = FAILURE_TEXTS[`${service === 'playback' ? 'synthesis' : service}-unavailable`];
  switch (failure.reason) {
    case 'network':
    case 'timeout':
      return connected ? unavailable : FAILURE_TEXTS.offline;
    case 'refused':
    case 'service':
    case 'unknown':
      return unavailable;
    case 'storage':
      return FAILURE_TEXTS['storage-full'];
    case 'player':
      return FAILURE_TEXTS['playback-failed'];
    default:
      return failure.message;
  }
}
