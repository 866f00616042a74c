import { nextTick, ref, watch } from 'vue';

/** Within this of the bottom, the list counts as at its bottom. */
const NEAR_BOTTOM_PX = 24;
/** How long the list takes to move down to a new message. */
const FOLLOW_MS = 200;

/** The list was moved up by someone else (the user, to read) since it was set to `set`. */
function movedUp(scroller: HTMLElement, set: number): boolean {
  const bottom = scroller.scrollHeight - scroller.clientHeight;
  // Shorter content pulls the position up too (clamped to the bottom): that is no user.
  return scroller.scrollTop < set - 2 && scroller.scrollTop < bottom - 2;
}

/**
 * Scrolls `scroller` to its bottom over `durationMs`, eased as Ionic's content scrolls (cubic
 * ease-out, whole pixels); under 32 ms it jumps. Moved up by the user on the way, it stops there
 * and answers false.
 */
export function scrollToBottomOf(
  scroller: HTMLElement,
  durationMs: number,
  superseded: () => boolean = () => false,
): Promise<boolean> {
  if (durationMs < 32) {
    scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight;
    return Promise.resolve(true);
  }
  return new Promise((resolve) => {
    let start = 0;
    let from = 0;
    let distance = 0;
    let set = 0;
    const step = (now: number) => {
      // A later move to the bottom goes on from here.
      if (superseded()) return resolve(true);
      if (movedUp(scroller, set)) return resolve(false);
      const t = Math.min(1, (now - start) / durationMs) - 1;
      const eased = t ** 3 + 1;
      if (distance !== 0) {
        scroller.scrollTop = Math.floor(eased * distance + from);
        set = scroller.scrollTop;
      }
      if (eased < 1) requestAnimationFrame(step);
      else resolve(true);
    };
    // Measured in the frame that draws the change: reading the size any earlier lays the page
    // out once more, on the tap's own time.
    requestAnimationFrame((now) => {
      start = now;
      from = scroller.scrollTop;
      set = from;
      distance = scroller.scrollHeight - scroller.clientHeight - from;
      if (distance <= 0) return resolve(true); // at its bottom already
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
  /** Counts the moves to the bottom: only the latest one moves the list. */
  let moves = 0;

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
    const move = ++moves;
    let reached = true;
    try {
      reached = await scrollToBottomOf(element, FOLLOW_MS, () => move !== moves);
    } finally {
      following -= 1;
    }
    // Moved up on the way: the list stays where the user took it.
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
