import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/support/chromium.ts';

export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/**
 * tsx keeps function names by wrapping functions in a `__name` helper; a function handed to a page
 * arrives with those calls but without the helper, so every page gets a stand-in first.
 */
export const NAME_HELPER_SCRIPT = 'globalThis.__name ??= (target) => target;';

/** The version of the Chromium the figures are measured in. */
export async function readChromiumVersion(): Promise<string> {
  const browser = await launchChromium();
  try {
    return browser.version();
  } finally {
    await browser.close();
  }
}
