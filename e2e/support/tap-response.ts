/*
 * How soon a tap shows, measured as a phone's user sees it: a finger touches the control (a touch
 * through the browser's input pipeline, not a synthetic click) and the time runs from the touch event's
 * own stamp to the first frame in which the control looks pressed.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';
import { waitForStillness } from './legibility.ts';

/** A finger rests this long on the screen in a quick tap. */
const TOUCH_MS = 80;

export interface TapProbe {
  /** Milliseconds from the touch to the first frame that shows the control pressed. */
  tap(control: Locator): Promise<number>;
}

/** Slows the page's CPU by the factor, as on a low-end phone, and yields the probe for its taps. */
export async function slowPhone(page: Page, cpuSlowdown: number): Promise<TapProbe> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return {
    async tap(control) {
      // A page still sliding in would move the control from under the finger, and a view transition
      // takes every touch for itself until it ends.
      await page.waitForFunction(() => !document.documentElement.matches(':active-view-transition'));
      await waitForStillness(page);
      await control.scrollIntoViewIfNeeded();
      const box = await control.boundingBox();
      if (!box) throw new Error('the control is not on the screen');
      await control.evaluate(watchForPress);
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await new Promise((resolve) => setTimeout(resolve, TOUCH_MS));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      return page.evaluate(() => (window as unknown as { nubraPress: Promise<number> }).nubraPress);
    },
  };
}

/** Runs in the page: resolves `nubraPress` with the delay from the next touch to the control's pressed look. */
function watchForPress(control: Element): void {
  const look = () => {
    const style = getComputedStyle(control);
    return `${style.boxShadow} ${style.transform} ${style.backgroundColor} ${style.filter}`;
  };
  const before = look();
  (window as unknown as { nubraPress: Promise<number> }).nubraPress = new Promise((resolve) => {
    let touchedAt: number | undefined;
    addEventListener(
      'pointerdown',
      (event) => {
        touchedAt = event.timeStamp;
      },
      { capture: true, once: true },
    );
    const frame = () => {
      if (touchedAt !== undefined && look() !== before) {
        resolve(performance.now() - touchedAt);
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}
