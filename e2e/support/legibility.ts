/*
 * What a driver with gloves, in sunlight, needs of every screen: axe finds no serious or critical
 * violation, every control is big enough to hit and shows a ring when it has the focus, every text is
 * big enough to read, and nothing leaves the screen's width or is cut by what holds it. The floors hold on the smallest phone, whatever its height.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const TARGET_FLOOR_PX = 48;
export const BODY_TEXT_FLOOR_PX = 16;
export const SECONDARY_TEXT_FLOOR_PX = 14;
/** The screens' main actions, pressed with gloves. */
export const PRIMARY_TARGET_PX = 56;

const PRIMARY_ACTIONS = [
  '.login-button',
  '.login-qr-button',
  '.main-start-button',
  '.scan-finish-button',
  '.scan-cancel-button',
  '.checkout-confirm',
  '.checkout-edit',
  '.panel-dialog-button',
  '.scan-box-list-cancel',
  '.dialog-actions button',
].join(', ');

const PRESSABLE = 'button, a[href], [role="tab"], [role="button"]';

/** Lines that only add to the line above them; they may be as small as the secondary floor. */
const SECONDARY_LINES = [
  '.login-field-error',
  '.main-pending-attempt',
  '.scan-unchecked-mark',
  '.scan-serial-error',
  '.scan-box-quantity-label',
  '.history-date',
  '.history-refusal-message',
].join(', ');

const CONTROLS = 'button, a[href], input, select, textarea, [role="tab"], [role="button"]';

export const SCREENSHOT_FOLDER = fileURLToPath(new URL('../screenshots/', import.meta.url));
/** The screens the install dialog shows, in its order; `npm run screenshots` has a walk write them here. */
const INSTALL_SCREENS = ['login', 'main', 'scanning', 'checkout'];
const INSTALL_SCREENSHOT_FOLDER = fileURLToPath(new URL('../../app/public/screenshots/', import.meta.url));
const writesInstallScreenshots = process.env.NUBRA_INSTALL_SCREENSHOTS === '1';

export interface FloorMiss {
  what: string;
  found: string;
}

/** Waits until every animation that ends has ended: a dialog still growing is not its final size. */
export async function waitForStillness(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/** The controls and texts now on the screen that fall below the floors, or reach past its width. */
export function findFloorMisses(page: Page): Promise<FloorMiss[]> {
  return page.evaluate(
    ({ controls, secondary, target, body, small }) => {
      const misses: { what: string; found: string }[] = [];
      const width = document.documentElement.clientWidth;
      const isShown = (element: Element) => {
        if (element.closest('[inert], [aria-hidden="true"]')) return false;
        const style = getComputedStyle(element);
        if (style.visibility !== 'visible' || style.display === 'none') return false;
        const box = element.getBoundingClientRect();
        // One pixel square: text kept for assistive technology alone.
        return box.width > 1 && box.height > 1;
      };
      const describe = (element: Element) =>
        `${element.tagName.toLowerCase()}.${Array.from(element.classList).join('.')} "${(
          element.getAttribute('aria-label') ?? element.textContent
        )
          .trim()
          .slice(0, 30)}"`;
      const round = (value: number) => Math.round(value * 10) / 10;
      // Axe leaves much of the Arabic text out of its contrast check; this one reads every text's own
      // colour against the backgrounds behind it, laid over each other up to the first opaque one.
      const rgba = (colour: string) => {
        const [r = 0, g = 0, b = 0, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
        return { r, g, b, a: colour.startsWith('rgba') ? a : 1 };
      };
      const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
        const channel = (value: number) => {
          const c = value / 255;
          return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      };
      const over = (top: ReturnType<typeof rgba>, bottom: ReturnType<typeof rgba>) => ({
        r: top.r * top.a + bottom.r * (1 - top.a),
        g: top.g * top.a + bottom.g * (1 - top.a),
        b: top.b * top.a + bottom.b * (1 - top.a),
        a: 1,
      });
      const contrastOf = (element: Element) => {
        const layers: ReturnType<typeof rgba>[] = [];
        for (let holder: Element | null = element; holder; holder = holder.parentElement) {
          const style = getComputedStyle(holder);
          // A picture or a video behind the text: its colours are not known here.
          if (style.backgroundImage !== 'none' || holder.matches('.qr-camera-view')) return undefined;
          const background = rgba(style.backgroundColor);
          if (background.a > 0) layers.push(background);
          if (background.a >= 1) break;
        }
        const behind = layers.reduceRight((below, layer) => over(layer, below), {
          r: 255,
          g: 255,
          b: 255,
          a: 1,
        });
        const text = over(rgba(getComputedStyle(element).color), behind);
        const [first, second] = [luminance(text), luminance(behind)];
        return (Math.max(first, second) + 0.05) / (Math.min(first, second) + 0.05);
      };
      // A scrolling list may cut its last row; any other box that cuts what it holds hides part of it.
      const cutBy = (element: Element, box: DOMRect) => {
        for (let holder = element.parentElement; holder; holder = holder.parentElement) {
          const style = getComputedStyle(holder);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          if (holder.matches('ul, ol, [role="tabpanel"]')) return undefined;
          const edge = holder.getBoundingClientRect();
          const isInside =
            box.top >= edge.top - 0.5 &&
            box.bottom <= edge.bottom + 0.5 &&
            box.left >= edge.left - 0.5 &&
            box.right <= edge.right + 0.5;
          if (!isInside) return holder;
        }
        return undefined;
      };
      const noteCut = (element: Element, box: DOMRect) => {
        const holder = cutBy(element, box);
        if (holder) misses.push({ what: describe(element), found: `cut by ${describe(holder)}` });
      };

      for (const control of Array.from(document.querySelectorAll(controls))) {
        if (!isShown(control)) continue;
        const box = control.getBoundingClientRect();
        if (box.width < target - 0.5 || box.height < target - 0.5) {
          misses.push({ what: describe(control), found: `${round(box.width)}×${round(box.height)}` });
        }
        if (box.left < -0.5 || box.right > width + 0.5) {
          misses.push({ what: describe(control), found: `from ${round(box.left)} to ${round(box.right)}` });
        }
        noteCut(control, box);
      }

      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const checked = new Set<Element>();
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const element = node.parentElement;
        if (!element || checked.has(element) || !node.textContent?.trim()) continue;
        checked.add(element);
        if (!isShown(element) || element.closest('svg, style, script, noscript')) continue;
        const size = parseFloat(getComputedStyle(element).fontSize);
        const contrast = contrastOf(element);
        const isLarge =
          size >= 24 || (size >= 18.66 && parseInt(getComputedStyle(element).fontWeight) >= 700);
        if (contrast !== undefined && contrast < (isLarge ? 3 : 4.5) - 0.01) {
          misses.push({ what: describe(element), found: `contrast ${round(contrast)}:1` });
        }
        const floor = element.closest(secondary) && !element.closest(controls) ? small : body;
        if (size < floor - 0.05) misses.push({ what: describe(element), found: `${round(size)}px` });
        const range = document.createRange();
        range.selectNodeContents(node);
        const box = range.getBoundingClientRect();
        if (box.left < -0.5 || box.right > width + 0.5) {
          misses.push({
            what: describe(element),
            found: `text from ${round(box.left)} to ${round(box.right)}`,
          });
        }
        noteCut(element, box);
      }
      if (document.documentElement.scrollWidth > width) {
        misses.push({ what: 'the page', found: `${document.documentElement.scrollWidth}px wide` });
      }
      return misses;
    },
    {
      controls: CONTROLS,
      secondary: SECONDARY_LINES,
      target: TARGET_FLOOR_PX,
      body: BODY_TEXT_FLOOR_PX,
      small: SECONDARY_TEXT_FLOOR_PX,
    },
  );
}

/**
 * Main actions shown below their floor, and controls that would not look any different pressed: each
 * shown control is marked pressed as a touch marks it, and its look compared with the look before.
 */
export function findPressAndPrimaryMisses(page: Page): Promise<FloorMiss[]> {
  return page.evaluate(
    ({ pressable, primary, floor }) => {
      const misses: { what: string; found: string }[] = [];
      const isShown = (element: Element) => {
        if (element.closest('[inert], [aria-hidden="true"]')) return false;
        const box = element.getBoundingClientRect();
        return getComputedStyle(element).visibility === 'visible' && box.width > 1 && box.height > 1;
      };
      const describe = (element: Element) =>
        `${element.tagName.toLowerCase()}.${Array.from(element.classList).join('.')} "${(
          element.getAttribute('aria-label') ?? element.textContent
        )
          .trim()
          .slice(0, 30)}"`;
      for (const control of Array.from(document.querySelectorAll(primary))) {
        if (!isShown(control)) continue;
        const { height } = control.getBoundingClientRect();
        if (height < floor - 0.5)
          misses.push({ what: describe(control), found: `${Math.round(height)}px high` });
      }
      const look = (element: Element) => {
        const style = getComputedStyle(element);
        return [style.boxShadow, style.transform, style.backgroundColor, style.filter].join(' ');
      };
      for (const control of Array.from(document.querySelectorAll(pressable))) {
        if (!isShown(control) || control.matches(':disabled, [aria-disabled="true"]')) continue;
        const before = look(control);
        control.setAttribute('data-pressed', '');
        const pressed = look(control);
        control.removeAttribute('data-pressed');
        if (pressed === before) misses.push({ what: describe(control), found: 'no pressed look' });
      }
      return misses;
    },
    { pressable: PRESSABLE, primary: PRIMARY_ACTIONS, floor: PRIMARY_TARGET_PX },
  );
}

/** The controls the undo bar lies over, wholly or in part; none when no undo bar shows. */
export function findControlsUnderUndoBar(page: Page): Promise<string[]> {
  return findControlsUnder(page, '.scan-snack-bar');
}

/** The names of the controls that the first element of the selector lies over, its own left out. */
export function findControlsUnder(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(
    ([controls, over]) => {
      const cover = document.querySelector(over);
      if (!cover) return [];
      const edge = cover.getBoundingClientRect();
      return Array.from(document.querySelectorAll(controls))
        .filter((control) => !cover.contains(control) && !control.closest('[inert], [aria-hidden="true"]'))
        .filter((control) => {
          const box = control.getBoundingClientRect();
          if (box.width <= 1 || box.height <= 1 || getComputedStyle(control).visibility !== 'visible')
            return false;
          return (
            box.left < edge.right && box.right > edge.left && box.top < edge.bottom && box.bottom > edge.top
          );
        })
        .map((control) => control.getAttribute('aria-label') ?? control.textContent.trim());
    },
    [CONTROLS, selector] as const,
  );
}

/**
 * Walks the focus through the screen with the Tab key, as a keyboard would, and names every control
 * that shows no ring (its own outline, or that of the field box around it) while it has the focus.
 */
export async function findControlsWithoutFocusRing(page: Page): Promise<string[]> {
  const count = await page.evaluate((controls) => document.querySelectorAll(controls).length, CONTROLS);
  const seen = new Set<string>();
  const misses: string[] = [];
  for (let step = 0; step <= count; step++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const element = document.activeElement;
      if (!element || element === document.body) return undefined;
      const index = Array.from(document.querySelectorAll('*')).indexOf(element);
      const name = element.outerHTML.slice(0, 80);
      let hasRing = false;
      for (let holder: Element | null = element, depth = 0; holder && depth < 3; depth++) {
        const style = getComputedStyle(holder);
        if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) hasRing = true;
        holder = holder.parentElement;
      }
      return { key: `${index} ${name}`, name, hasRing };
    });
    if (!focused) continue;
    if (seen.has(focused.key)) break;
    seen.add(focused.key);
    if (!focused.hasRing) misses.push(focused.name);
  }
  return misses;
}

/** The serious and critical violations axe finds on the page as it is now. */
export async function findAxeViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

export class LegibilityWalk {
  constructor(
    private readonly page: Page,
    private readonly screenshotPrefix: string,
    /** Whether this walk's screenshots are the install dialog's, when `npm run screenshots` asks for them. */
    private readonly forInstall = false,
  ) {
    mkdirSync(SCREENSHOT_FOLDER, { recursive: true });
    if (forInstall && writesInstallScreenshots) mkdirSync(INSTALL_SCREENSHOT_FOLDER, { recursive: true });
  }

  /** Checks the screen or dialog now shown; a named screenshot is kept when the walk keeps them. */
  async check(name: string, { screenshot = false }: { screenshot?: boolean } = {}): Promise<void> {
    await waitForStillness(this.page);
    expect.soft(await findAxeViolations(this.page), `axe on ${name}`).toEqual([]);
    expect.soft(await findFloorMisses(this.page), `floors on ${name}`).toEqual([]);
    expect
      .soft(await findPressAndPrimaryMisses(this.page), `main actions and pressed looks on ${name}`)
      .toEqual([]);
    expect
      .soft(await findControlsUnderUndoBar(this.page), `controls under the undo bar on ${name}`)
      .toEqual([]);
    expect.soft(await findControlsWithoutFocusRing(this.page), `focus rings on ${name}`).toEqual([]);
    if (screenshot) await this.screenshot(name);
  }

  /** Keeps a screenshot of the screen as it is now, moving or not: a verdict's flash lasts a moment. */
  async screenshot(name: string): Promise<void> {
    if (!this.screenshotPrefix) return;
    await this.page.screenshot({ path: `${SCREENSHOT_FOLDER}${this.screenshotPrefix}-${name}.png` });
    const place = INSTALL_SCREENS.indexOf(name);
    if (this.forInstall && writesInstallScreenshots && place >= 0) {
      // In CSS pixels: the install dialog scales them down anyway, and the app serves them.
      const path = `${INSTALL_SCREENSHOT_FOLDER}${place + 1}-${name}.png`;
      await this.page.screenshot({ path, scale: 'css' });
    }
  }
}

/**
 * Records the timing of every animation and transition the page runs, sampled each frame, so that a
 * test can tell the longest the page ever moved for.
 */
export async function recordMotion(page: Page): Promise<() => Promise<{ name: string; ms: number }[]>> {
  await page.addInitScript(() => {
    const seen = new Map<string, number>();
    (window as unknown as { nubraMotion: typeof seen }).nubraMotion = seen;
    const sample = () => {
      for (const animation of document.getAnimations()) {
        const timing = animation.effect?.getComputedTiming();
        const name =
          animation instanceof CSSAnimation
            ? animation.animationName
            : animation instanceof CSSTransition
              ? `transition of ${animation.transitionProperty}`
              : `script animation ${(animation.effect as KeyframeEffect | null)?.target?.className ?? ''}`;
        const ms = Number(timing?.activeDuration ?? 0);
        seen.set(name, Math.max(seen.get(name) ?? 0, ms));
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  return () =>
    page.evaluate(() =>
      [...(window as unknown as { nubraMotion: Map<string, number> }).nubraMotion].map(([name, ms]) => ({
        name,
        ms,
      })),
    );
}
