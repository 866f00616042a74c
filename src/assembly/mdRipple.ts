// The md ripple of Ionic's buttons, without its element: a circle that grows from the touch
// point while the button is held and fades when it is let go.
const RIPPLE_IN_MS = 225;
const RIPPLE_OUT_MS = 150;

export function ripple(event: PointerEvent): void {
  const button = event.currentTarget as HTMLElement;
  const box = button.getBoundingClientRect();
  const size = Math.hypot(box.width, box.height) * 2;
  const wave = document.createElement('span');
  wave.className = 'md-ripple';
  wave.style.cssText = `width:${size}px;height:${size}px;left:${event.clientX - box.left - size / 2}px;top:${event.clientY - box.top - size / 2}px`;
  button.appendChild(wave);
  const grown = wave.animate([{ transform: 'scale(0.1)' }, { transform: 'scale(1)' }], {
    duration: RIPPLE_IN_MS,
    easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
    fill: 'forwards',
  }).finished;
  const release = () => {
    button.removeEventListener('pointerup', release);
    button.removeEventListener('pointerleave', release);
    button.removeEventListener('pointercancel', release);
    void grown
      .catch(() => undefined)
      .then(
        () =>
          wave.animate([{ opacity: 1 }, { opacity: 0 }], { duration: RIPPLE_OUT_MS, fill: 'forwards' })
            .finished,
      )
      .catch(() => undefined)
      .then(() => wave.remove());
  };
  button.addEventListener('pointerup', release);
  button.addEventListener('pointerleave', release);
  button.addEventListener('pointercancel', release);
}
