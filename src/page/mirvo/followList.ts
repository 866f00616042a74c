import { nextTick, ref, watch, type Ref } from 'vue';

/** Within this of the bottom, the list counts as at its bottom. */
const NEAR_BOTTOM_PX = 24;

interface ContentComponent {
  $el: HTMLIonContentElement;
}

/**
 * Keeps the newest message in view while the list is at its bottom; scrolled up to read, the list
 * stays where it is and `newMessages` turns true until the user goes down again.
 */
export function useFollowList(content: Ref<ContentComponent | null>, shape: () => string) {
  const atBottom = ref(true);
  const newMessages = ref(false);
  const element = () => content.value?.$el ?? null;

  // While the list moves itself down, its scroll events say nothing about where the user wants it.
  let following = 0;

  async function onScroll(): Promise<void> {
    if (following > 0) return;
    const scroller = await element()?.getScrollElement?.();
    if (!scroller || following > 0) return;
    atBottom.value = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= NEAR_BOTTOM_PX;
    if (atBottom.value) newMessages.value = false;
  }

  async function scrollToBottom(): Promise<void> {
    newMessages.value = false;
    atBottom.value = true;
    following += 1;
    try {
      await element()?.scrollToBottom?.(200);
    } finally {
      following -= 1;
    }
  }

  watch(shape, async () => {
    const follow = atBottom.value;
    await nextTick();
    if (follow) await scrollToBottom();
    else newMessages.value = true;
  });

  return { newMessages, onScroll, scrollToBottom };
}

/** The keyboard's send key sends; not while an input method is still composing. */
export function onEnterKey(send: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.isComposing) return;
    event.preventDefault();
    send();
  };
}
