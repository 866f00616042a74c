import { nextTick, ref, watch } from 'vue';

/** Within this of the bottom, the list counts as at its bottom. */
const NEAR_BOTTOM_PX = 24;
/** How long the list takes to move down to a new message. */
const FOLLOW_MS = 200;

/**
 * Scrolls `scroller` to its bottom over `durationMs`, eased as Ionic's content scrolls (cubic
 * ease-out, whole pixels); under 32 ms it jumps. Someone else taking the list up meanwhile (the
 * user going up to read) ends it where they left it: it then resolves false. `superseded` ends it
 * for a newer move.
 */
export function scrollToBottomOf(
  scroller: HTMLElement,
  durationMs: number,
  superseded?: AbortSignal,
): Promise<boolean> {
  const from = scroller.scrollTop;
  const distance = scroller.scrollHeight - scroller.clientHeight - from;
  if (durationMs < 32) {
    scroller.scrollTop = from + distance;
    return Promise.resolve(true);
  }
  return new Promise((resolve) => {
    let start = 0;
    let placed = from;
    const step = (now: number) => {
      if (superseded?.aborted) return resolve(true);
      if (scroller.scrollTop < placed - 1) return resolve(false);
      const t = Math.min(1, (now - start) / durationMs) - 1;
      const eased = t ** 3 + 1;
      if (distance !== 0) scroller.scrollTop = Math.floor(eased * distance + from);
      placed = scroller.scrollTop;
      if (eased < 1) requestAnimationFrame(step);
      else resolve(true);
    };
    requestAnimationFrame((now) => {
      start = now;
      step(now);
    });
  });
}

/**
 * Keeps the newest message in view while the list (the scrolling element `scroller` gives) is at
 * its bottom; scrolled up to read, the list stays where it is and `newMessages` turns true until
 * the user goes down again.
 */
export function useFollowList(scroller: () => HTMLElement | null | undefined, shape: () => string) {
  const atBottom = ref(true);
  const newMessages = ref(false);

  // While the list moves itself down, its scroll events say nothing about where the user wants it.
  let following = 0;
  let move: AbortController | null = null;

  function onScroll(): void {
    const element = scroller();
    if (following > 0 || !element) return;
    atBottom.value = element.scrollHeight - element.scrollTop - element.clientHeight <= NEAR_BOTTOM_PX;
    if (atBottom.value) newMessages.value = false;
  }

  async function scrollToBottom(): Promise<void> {
    newMessages.value = false;
    atBottom.value = true;
    const element = scroller();
    if (!element) return;
    following += 1;
    move?.abort();
    const current = (move = new AbortController());
    let reached = true;
    try {
      reached = await scrollToBottomOf(element, FOLLOW_MS, current.signal);
    } finally {
      following -= 1;
    }
    // Taken elsewhere meanwhile: the scroll events passed over while it moved said where to.
    if (!reached) onScroll();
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
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    send();
  };
}
