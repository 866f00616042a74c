// Sharing a conversation, or one message, as text: both languages and the time of each message,
// through the share sheet or, where there is none, the clipboard.
import type { ChatMessage } from '../model/ChatMessage';
import { SENDER_ME } from '../model/ChatMessage';
import type { PageContext } from '../navigation/pageContext';
import { sharer } from '../platform/share';
import { DebugUtils } from './DebugUtils';
import { errorText } from './errors';
import { formatDateTime } from './time';

/** One message as it is shared. */
export interface ShareLine {
  /** When it was said; null when unknown. */
  time: Date | null;
  /** Who said it, as the user reads it ("我", "对方"). */
  who: string;
  /** The Chinese. */
  text: string;
  /** The same words in the other language; "" when there is none. */
  translation: string;
}

export const SHARE_TITLE = '米沃通语对话记录';

/**
 * The shared text: each message as a line with its time and speaker, then its Chinese, then the
 * other language; a conversation of several messages under the app's title.
 */
export function shareText(lines: readonly ShareLine[]): string {
  const blocks = lines.map((line) => {
    const head = [line.time ? formatDateTime(line.time) : '', line.who].filter(Boolean).join(' ');
    return [head, line.text, line.translation].filter((part) => part !== '').join('\n');
  });
  return (lines.length > 1 ? [SHARE_TITLE, ...blocks] : blocks).join('\n\n');
}

/** Shares the lines; copied to the clipboard instead, the user is told so in a snack bar. */
export function shareLines(ctx: PageContext, lines: readonly ShareLine[]): Promise<void> {
  return lines.length === 0 ? Promise.resolve() : shareTextOf(ctx, shareText(lines));
}

/** Shares a text made by `shareText`. */
export async function shareTextOf(ctx: PageContext, text: string): Promise<void> {
  try {
    const outcome = await sharer().share(SHARE_TITLE, text);
    if (outcome === 'copied' && ctx.isOpen()) ctx.showSnackBar('已复制到剪贴板');
  } catch (error) {
    DebugUtils.log('分享失败: ' + errorText(error));
    if (ctx.isOpen()) ctx.showSnackBar('分享失败，请重试');
  }
}

/** The conversation screen's messages as they are shared, oldest first. */
export function chatMessageLines(messages: readonly ChatMessage[]): ShareLine[] {
  return messages.map((message) => {
    const own = message.sender === SENDER_ME;
    // The user's bubble holds their Chinese with its translation; the other party's its Chinese
    // translation with the words as heard.
    return {
      time: message.time,
      who: own ? '我' : '对方',
      text: message.text,
      translation: message.original,
    };
  });
}

/** Shares the conversation screen's messages (all of them, or the one a button belongs to). */
export function shareChatMessages(ctx: PageContext, messages: readonly ChatMessage[]): Promise<void> {
  return shareLines(ctx, chatMessageLines(messages));
}
