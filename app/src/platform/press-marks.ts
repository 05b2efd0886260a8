/*
 * A control shows that it is pressed from the touch on. Browsers give `:active` to a touched control
 * only once the touch is known to be no scroll, later still on a slow phone, so the control under a
 * finger is marked at once, and the mark stays until the frame after the tap's own change has painted.
 */
const CONTROLS = 'button, [role="button"], [role="tab"], a[href]';
export const PRESSED_ATTRIBUTE = 'data-pressed';

export function markPresses(root: EventTarget): void {
  let pressed: Element | undefined;
  const release = () => {
    pressed?.removeAttribute(PRESSED_ATTRIBUTE);
    pressed = undefined;
  };
  const releaseAfterNextFrame = () => {
    const leaving = pressed;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (pressed === leaving) release();
      }),
    );
  };
  root.addEventListener(
    'pointerdown',
    (event) => {
      release();
      const control = event.target instanceof Element ? event.target.closest(CONTROLS) : null;
      if (!control || control.matches(':disabled, [aria-disabled="true"]')) return;
      pressed = control;
      control.setAttribute(PRESSED_ATTRIBUTE, '');
    },
    { capture: true, passive: true },
  );
  root.addEventListener('pointerup', releaseAfterNextFrame, { capture: true, passive: true });
  // The browser took the touch for a scroll: nothing was pressed.
  root.addEventListener('pointercancel', release, { capture: true, passive: true });
}
