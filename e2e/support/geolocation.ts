import type { BrowserContext, Page } from '@playwright/test';

/**
 * Puts the geolocation permission in an exact state. Playwright's own grant knows only "granted";
 * "prompt" and "denied" need the DevTools protocol.
 */
export async function setGeolocationPermission(
  context: BrowserContext,
  page: Page,
  setting: 'granted' | 'prompt' | 'denied',
): Promise<void> {
  const session = await context.newCDPSession(page);
  const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId?: string };
  };
  await session.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting,
    ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
  });
  await session.detach();
}
