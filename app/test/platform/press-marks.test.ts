/*
 * Checks when a control gains and loses the attribute that shows it as pressed. Each test builds a
 * small screen, hands its root to markPresses and fires pointer events at the element tagged
 * data-touched. The mark goes on the enclosing control, skips disabled ones, outlives a normal
 * release by a frame and ends at once on a cancel.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { markPresses, PRESSED_ATTRIBUTE } from '../../src/platform/press-marks.ts';

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

function screenWith(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  document.body.append(root);
  markPresses(root);
  return root;
}

/** The element the finger lands on. */
function touched(root: HTMLElement): Element {
  const element = root.querySelector('[data-touched]');
  if (!element) throw new Error('nothing to touch');
  return element;
}

/**
 * The event has to bubble, because it is fired on an inner element while markPresses was given
 * only the root.
 */
const press = (target: Element, type: string) => target.dispatchEvent(new Event(type, { bubbles: true }));

// Empties the body so that one test's screen does not stay in the document for the next.
afterEach(() => document.body.replaceChildren());

describe('the pressed mark', () => {
  it.each([
    ['a button touched on its text', '<button><span data-touched>تأكيد</span></button>', 'button'],
    ['a role button', '<div role="button"><b data-touched>x</b></div>', '[role="button"]'],
  ])('marks %s from the touch on', (_, html, control) => {
    const root = screenWith(html);
    press(touched(root), 'pointerdown');
    // The mark is looked for on the control and not on the touched child: a touch on the span must
    // mark the button around it.
    expect(root.querySelector(control)?.hasAttribute(PRESSED_ATTRIBUTE)).toBe(true);
  });

  it.each([
    ['a disabled button', '<button data-touched disabled>x</button>'],
    ['a button said to be unusable', '<button data-touched aria-disabled="true">x</button>'],
    ['plain text', '<p data-touched>x</p>'],
  ])('marks nothing on %s', (_, html) => {
    const root = screenWith(html);
    press(touched(root), 'pointerdown');
    expect(root.querySelector(`[${PRESSED_ATTRIBUTE}]`)).toBeNull();
  });

  it('keeps the mark for the frame after the touch ends, then lets go', async () => {
    const root = screenWith('<button data-touched>x</button>');
    const button = touched(root);
    press(button, 'pointerdown');
    press(button, 'pointerup');
    // Read in the same task as the release, before a frame can pass, so a very quick tap still
    // shows its mark.
    expect(button.hasAttribute(PRESSED_ATTRIBUTE)).toBe(true);
    // Two frames are awaited because the first may be the one the mark is meant to last through.
    await nextFrame();
    await nextFrame();
    expect(button.hasAttribute(PRESSED_ATTRIBUTE)).toBe(false);
  });

  it('lets go at once of a touch the browser took for a scroll', () => {
    const root = screenWith('<button data-touched>x</button>');
    const button = touched(root);
    press(button, 'pointerdown');
    press(button, 'pointercancel');
    // No frame is awaited here: unlike a release, a cancel must clear the mark synchronously.
    expect(button.hasAttribute(PRESSED_ATTRIBUTE)).toBe(false);
  });
});
