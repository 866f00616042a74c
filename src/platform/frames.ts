// The next frame: work that can wait until the screen shows what has just changed.
const FRAME_LIMIT_MS = 250;

/** Runs `action` once, after the next frame has been drawn (or soon, where frames are paused or there are none). */
export function afterNextFrame(action: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    action();
  };
  if (typeof requestAnimationFrame !== 'function') return queueMicrotask(run);
  requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, FRAME_LIMIT_MS);
}

/** Resolves after the next frame has been drawn, as `afterNextFrame`. */
export function nextFrameDrawn(): Promise<void> {
  return new Promise((resolve) => afterNextFrame(resolve));
}
