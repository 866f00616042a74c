// The conversation on screen kept on the phone as it changes, so that a reload or a restart shows
// it again; "新对话" lets it go.
import { watch, type Ref } from 'vue';
import type { PageContext } from '../../navigation/pageContext';
import { ChatMessage, SENDER_ME } from '../../model/ChatMessage';
import { files } from '../../platform/files';
import { clearKeptConversation, keepConversation } from '../../utils/keptConversation';

/** How long the list must be still before it is kept. */
export const KEEP_AFTER_MS = 500;

export class ConversationKeeping {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly stopWatching: () => void;

  constructor(private readonly messages: Ref<ChatMessage[]>) {
    // Changes come in bursts (a bubble, its translation, its flags): kept once they settle.
    this.stopWatching = watch(messages, () => this.soon(), { deep: true });
  }

  /** The user's kept bubbles play their audio again where the file is still there; else it is made anew. */
  async findAudio(isDisposed: () => boolean): Promise<void> {
    for (const message of this.messages.value) {
      if (message.sender !== SENDER_ME || message.audioPath === '') continue;
      const there = await files()
        .exists(message.audioPath)
        .catch(() => false);
      if (isDisposed()) return;
      message.isReady = there;
    }
  }

  private soon(): void {
    this.cancel();
    this.timer = setTimeout(() => this.now(), KEEP_AFTER_MS);
  }

  private now(): void {
    this.cancel();
    void keepConversation(this.messages.value);
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** What waits to be kept is kept now (the app may be stopped in the background). */
  flush(): void {
    if (this.timer !== null) this.now();
  }

  /** A new conversation: nothing is kept. */
  clear(): void {
    this.cancel();
    void clearKeptConversation();
  }

  dispose(): void {
    this.stopWatching();
    this.flush();
  }
}

/** "新对话" asks first, since the bubbles go (the history keeps them). */
export function confirmNewConversation(ctx: PageContext, start: () => void): void {
  ctx.showDialog({
    header: '开始新对话？',
    message: '当前的对话会从屏幕上清除，在对话记录里仍可找到。',
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: '新对话', handler: start },
    ],
  });
}
