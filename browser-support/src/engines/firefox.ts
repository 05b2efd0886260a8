/*
 * Firefox, as Android phones also run it: Debian's firefox-esr, which speaks WebDriver BiDi itself,
 * driven by puppeteer-core (no geckodriver, and no browser download: the executable is given).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { EnginePage, callSource, type InPage, type Query } from './engine-page.ts';
import { installStandIns } from './in-page.ts';

/**
 * Launches a headless browser on a throwaway profile and wraps its single page in an EnginePage.
 * Functions meant for the page travel as source text: run and #find join callSource's output with
 * JSON arguments and evaluate the string there. Clicks and typing first go through #find, whose
 * handle the caller must dispose, and closing the page ends the browser too.
 */
const FIREFOX = '/usr/bin/firefox-esr';
const PHONE_VIEWPORT = { width: 412, height: 915 };

export async function openFirefoxPage(): Promise<EnginePage> {
  const profile = mkdtempSync(join(tmpdir(), 'nubra-firefox-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    userDataDir: profile,
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      // Keeps Firefox off the network it cannot reach here.
      'app.update.enabled': false,
      'browser.safebrowsing.malware.enabled': false,
      'browser.safebrowsing.phishing.enabled': false,
      'network.captive-portal-service.enabled': false,
    },
  });
  const page = await browser.newPage();
  await page.setViewport(PHONE_VIEWPORT);
  // Registered before any navigation, this runs in each later document ahead of the page's own
  // scripts, so goto and reload need no install step.
  await page.evaluateOnNewDocument(installStandIns);
  return new FirefoxPage(browser, page, () => rmSync(profile, { recursive: true, force: true }));
}

class FirefoxPage extends EnginePage {
  readonly engine = 'firefox';

  constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly removeProfile: () => void,
  ) {
    super();
  }

  async run<Arg, Result>(fn: InPage<Arg, Result>, arg: Arg): Promise<Result> {
    const call = callSource(fn);
    // Promise.resolve lets fn return a value or a promise, and evaluate waits for either. The
    // argument must survive JSON, and an undefined one reaches fn as null.
    return (await this.page.evaluate(`Promise.resolve(${call}(${JSON.stringify(arg ?? null)}))`)) as Result;
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  async close(): Promise<void> {
    // The browser goes first, because while running it still uses the profile folder.
    await this.browser.close();
    this.removeProfile();
  }

  async setOffline(isOffline: boolean): Promise<void> {
    await this.page.setOfflineMode(isOffline);
  }

  protected async clickNow(query: Query): Promise<void> {
    const element = await this.#find(query);
    try {
      // Puppeteer clicks where the element is, whatever covers it; WebDriver refuses a covered element.
      await element.scrollIntoView();
      const isOnTop = await element.evaluate((target) => {
        const box = target.getBoundingClientRect();
        // Tests the centre: a box at left 100, top 200, sized 50 by 20, is probed at (125, 210).
        // Outside the viewport the answer is null, hence the scroll before. A hit on a descendant,
        // such as an icon in a button, counts as the target.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit !== null && target.contains(hit);
      });
      if (!isOnTop) throw new Error(`something covers ${JSON.stringify(query)}`);
      await element.click();
    } finally {
      await element.dispose();
    }
  }

  protected async typeNow(query: Query, text: string): Promise<void> {
    const element = await this.#find(query);
    try {
      await element.click();
      // Selected first, the old text is replaced by the keys typed.
      await element.evaluate((field) => {
        if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.select();
      });
      // Typing an empty string presses no key and would leave the selected text in place, so
      // Backspace deletes it.
      if (text === '') await element.press('Backspace');
      else await element.type(text);
    } finally {
      await element.dispose();
    }
  }

  async #find(query: Query): Promise<ElementHandle> {
    const call = callSource((wanted: Query) => findByRoleInPage(wanted));
    const handle = await this.page.evaluateHandle(`${call}(${JSON.stringify(query)})`);
    // A null result still arrives as a handle, but asElement then gives null, so it is released
    // before the throw.
    const element = handle.asElement();
    if (!element) {
      await handle.dispose();
      throw new Error(`nothing on the page answers ${JSON.stringify(query)}`);
    }
    return element as ElementHandle;
  }
}

/**
 * Only a type for the compiler: the name is looked up in the page, where the arrow function in
 * #find runs.
 */
declare function findByRoleInPage(query: Query): Element | null;
