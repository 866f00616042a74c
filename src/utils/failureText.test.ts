import { describe, expect, it } from 'vitest';
import { failure, type FailureReason } from '../speech/outcome';
import { speechFailureText, type SpeechService } from './failureText';

describe('speechFailureText', () => {
  it.each<[FailureReason, SpeechService, boolean, string]>([
    ['network', 'recognition', false, '网络连接失败，请检查网络后重试'],
    ['network', 'recognition', true, '语音识别服务暂时不可用，请稍后再试'],
    ['timeout', 'translation', true, '翻译服务暂时不可用，请稍后再试'],
    ['refused', 'translation', true, '翻译服务暂时不可用，请稍后再试'],
    ['service', 'synthesis', true, '语音合成服务暂时不可用，请稍后再试'],
    ['storage', 'synthesis', true, '手机存储空间不足，请清理后重试'],
    ['player', 'playback', true, '无法播放这段语音，请重试'],
    ['permission', 'recognition', true, '没有录音权限'],
  ])('%s in %s (connected: %s) → %s', (reason, service, connected, text) => {
    const technical = reason === 'permission' ? '没有录音权限' : 'WebSocket错误: 连接失败或已中断';
    expect(speechFailureText(failure(reason, technical), service, connected)).toBe(text);
  });
});
