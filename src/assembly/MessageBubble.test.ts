import { describe, expect, it } from 'vitest';
import { controlContent, formatMessageTime, isOwnMessage } from './MessageBubble';

describe('the bubble time', () => {
  it.each<[string, Date, string]>([
    ['the time zero-padded, the date without', new Date(2024, 5, 5, 9, 3, 7), '2024-6-5 09:03:07'],
    ['two-digit fields', new Date(2024, 11, 31, 23, 59, 58), '2024-12-31 23:59:58'],
    ['midnight as 00', new Date(2025, 0, 1, 0, 0, 0), '2025-1-1 00:00:00'],
  ])('%s', (_name, time, text) => {
    expect(formatMessageTime(time)).toBe(text);
  });
});

describe('whose bubble', () => {
  it.each<[string, boolean]>([
    ['我', true],
    ['我 ', false],
    ['朋友', false],
    ['', false],
  ])('sender %j is the user: %s', (sender, own) => {
    expect(isOwnMessage(sender)).toBe(own);
  });
});

describe('the action control', () => {
  it.each<[string, { isLoading: boolean; isPlaying: boolean; isReady: boolean }, string]>([
    ['loading wins over playing', { isLoading: true, isPlaying: true, isReady: true }, '加载中...'],
    ['playing wins over ready', { isLoading: false, isPlaying: true, isReady: true }, '正在讲话...'],
    ['ready', { isLoading: false, isPlaying: false, isReady: true }, '重新讲一次'],
  ])('%s', (_name, flags, label) => {
    expect(controlContent(flags)).toEqual({ kind: 'label', text: label });
  });

  it('shows the play triangle when every flag is false', () => {
    expect(controlContent({ isLoading: false, isPlaying: false, isReady: false })).toEqual({ kind: 'play' });
  });
});
