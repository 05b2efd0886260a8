/*
 * A page of an engine that Playwright does not drive (WebKit through WebDriver, Firefox through
 * WebDriver BiDi), with the few things a road test does there: find by role and name, click, type,
 * read, run a script. Clicks and typing are the engine's own input events, not scripted ones.
 */
import QRCode from 'qrcode';
import { findByRole, installStandIns, type PageStandIns, type Query } from './in-page.ts';

export type { Query };
export type EngineName = 'webkit' | 'firefox';

/** How long an action waits for its element to be there and take the input. */
const ACTION_TIMEOUT_MS = 10_000;
const RETRY_MS = 100;

/** A function sent to the page as its source text, with one argument that survives JSON. */
export type InPage<Arg, Result> = (arg: Arg) => Result | Promise<Result>;

export abstract class EnginePage {
  abstract readonly engine: EngineName;

  /** Runs the function in the page and hands back its JSON result. */
  abstract run<Arg, Result>(fn: InPage<Arg, Result>, arg: Arg): Promise<Result>;
  abstract goto(url: string): Promise<void>;
  abstract reload(): Promise<void>;
  abstract close(): Promise<void>;
  /** Clicks the element the query finds now; throws when there is none, or it cannot take the click yet. */
  protected abstract clickNow(query: Query): Promise<void>;
  /** Replaces the text of the field the query finds now, typing it key by key; throws like clickNow. */
  protected abstract typeNow(query: Query, text: string): Promise<void>;
  /** The browser's own network switch, where the engine lets a test turn it. */
  abstract setOffline(isOffline: boolean): Promise<void>;

  /** Installs the camera, sound count and error record, unless the page has them already. */
  ensureStandIns(): Promise<void> {
    return this.run(installStandIns, undefined);
  }

  async click(query: Query): Promise<void> {
    await this.#retry(async () => {
      await this.#expectStill(query);
      await this.clickNow(query);
    });
  }

  async fill(query: Query, text: string): Promise<void> {
    await this.#retry(async () => {
      await this.#expectStill(query);
      await this.typeNow(query, text);
    });
  }

  /**
   * A user taps what has stopped moving: a click on a page still sliding in lands where the element
   * was when the engine measured it, which may by then be the page below.
   */
  async #expectStill(query: Query): Promise<void> {
    const isStill = await this.run(async (wanted) => {
      const where = () => JSON.stringify(findByRoleInPage(wanted)?.getBoundingClientRect() ?? null);
      const before = where();
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return before !== 'null' && where() === before;
    }, query);
    if (!isStill) throw new Error(`${JSON.stringify(query)} is not there or still moving`);
  }

  isVisible(query: Query): Promise<boolean> {
    return this.run((wanted) => findByRoleInPage(wanted) !== null, query);
  }

  /** The text of the element the query finds, or undefined while there is none. */
  textOf(query: Query): Promise<string | undefined> {
    return this.run((wanted) => {
      const found = findByRoleInPage(wanted);
      return found instanceof HTMLElement ? found.innerText : (found?.textContent ?? undefined);
    }, query);
  }

  /** Holds the QR code of the text up to the camera, or takes it away, and waits for a few frames of it. */
  async holdUpToCamera(text: string | undefined): Promise<void> {
    await this.ensureStandIns();
    const png =
      text === undefined
        ? null
        : (await QRCode.toBuffer(text, { errorCorrectionLevel: 'M' })).toString('base64');
    await this.run((shown) => standInsOf().show(shown), png);
  }

  /** The sounds started and the uncaught errors, since the stand-ins were installed in this document. */
  standIns(): Promise<{ sounds: number; errors: string[] }> {
    return this.run(() => {
      const { sounds, errors } = standInsOf();
      return { sounds, errors };
    }, undefined);
  }

  async #retry(action: () => Promise<void>): Promise<void> {
    const deadline = Date.now() + ACTION_TIMEOUT_MS;
    for (;;) {
      try {
        await this.ensureStandIns();
        await action();
        return;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
  }
}

/** The element a query finds in a page whose finder was installed; see withFinder. */
declare function findByRoleInPage(query: Query): Element | null;
declare function standInsOf(): PageStandIns;

/**
 * The source text of a function call that can reach the page's finder and stand-ins: both are defined
 * beside the function, since a function sent as text takes no closure along.
 */
export function callSource(fn: InPage<never, unknown>): string {
  return `(() => {
    const findByRoleInPage = ${findByRole.toString()};
    const standInsOf = () => window.nubraStandIns;
    return (${fn.toString()});
  })()`;
}
