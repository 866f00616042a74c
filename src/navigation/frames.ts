/** Runs `action` once, after the next frame has been drawn (or soon, where frames are paused). */
export function afterNextFrame(action: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    action();
  };
  requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, 250);
}
