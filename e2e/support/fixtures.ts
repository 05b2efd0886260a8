import { test as base, chromium, expect, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumLaunchOptions, PHONE } from '../../browser-support/src/chromium.ts';
import { FakeCamera } from '../../browser-support/src/fake-camera.ts';
import type { Phone } from '../../browser-support/src/scan-page.ts';
import { startStandInServer, type RunningServer } from '../../browser-support/src/stand-in-server.ts';
import { seedSecrets } from '../../browser-support/src/test-seed.ts';

/** A phone: a page of its own browser, and the fake camera it films, whose picture the test may change. */

interface PhoneOptions {
  /** A folder for the browser's storage, so that a later browser on the same folder finds it. */
  profile?: string;
  /**
   * Permissions beyond the camera, such as "background-sync", which a phone's Chrome grants without
   * asking: a phone denies it unless its test asks, so that the open app's own sends alone are what
   * the other tests see.
   */
  permissions?: string[];
}

interface TestFixtures {
  /** Every console line of the test; checked at its end for credentials and Content-Security-Policy violations. */
  consoleLines: string[];
  /** A phone whose camera first shows the QR code of the text (or nothing). */
  phoneWithCamera: (text: string | undefined, options?: PhoneOptions) => Promise<Phone>;
  /** The page of such a phone, for tests that never change what its camera shows. */
  pageWithCamera: (text: string | undefined, options?: PhoneOptions) => Promise<Page>;
  /** A folder for a phone's storage, so that a later phone on it finds what an earlier one stored. */
  profile: string;
  /** The test's own folder for its phones' files, removed once their browsers are closed. */
  phoneFiles: string;
}

// A short loop: the camera's picture changes sooner when there are fewer frames to rewrite.
const CAMERA_LOOP = { seconds: 0.2 };

interface WorkerFixtures {
  server: RunningServer;
}

/** A worker fixture: a stand-in server of the worker's own, stopped when the worker ends. */
export async function standInServerOfWorker(
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from its first parameter.
  {}: object,
  use: (server: RunningServer) => Promise<void>,
): Promise<void> {
  const server = await startStandInServer();
  await use(server);
  await server.stop();
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [standInServerOfWorker, { scope: 'worker' }],

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },

  consoleLines: [
    async ({ context }, use) => {
      const guard = await guardConsole(context);
      await use(guard.lines);
      guard.check();
    },
    { auto: true },
  ],

  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from its first parameter.
  phoneFiles: async ({}, use) => {
    const folder = mkdtempSync(join(tmpdir(), 'nubra-phone-'));
    await use(folder);
    rmSync(folder, { recursive: true, force: true });
  },

  profile: async ({ phoneFiles }, use) => {
    await use(join(phoneFiles, 'profile'));
  },

  phoneWithCamera: async ({ server, phoneFiles }, use) => {
    const opened: { context: BrowserContext; check: () => void }[] = [];
    await use(async (text, options = {}) => {
      const camera = await FakeCamera.create(
        join(phoneFiles, `camera-${opened.length}.y4m`),
        text,
        CAMERA_LOOP,
      );
      const launch = chromiumLaunchOptions(camera.file);
      const permissions = ['camera', ...(options.permissions ?? [])];
      const contextOptions = { ...PHONE, baseURL: server.url, permissions };
      const context = options.profile
        ? await chromium.launchPersistentContext(options.profile, { ...launch, ...contextOptions })
        : await (await chromium.launch(launch)).newContext(contextOptions);
      opened.push({ context, check: (await guardConsole(context)).check });
      return { page: context.pages()[0] ?? (await context.newPage()), camera };
    });
    for (const { context, check } of opened) {
      const browser = context.browser();
      await context.close();
      await browser?.close();
      check();
    }
  },

  pageWithCamera: async ({ phoneWithCamera }, use) => {
    await use(async (text, options) => (await phoneWithCamera(text, options)).page);
  },
});

const violationPrefix = 'Content-Security-Policy violation:';

/** Reports, in the page's console, every load or script the page's Content-Security-Policy refuses. */
function reportPolicyViolations(prefix: string): void {
  document.addEventListener('securitypolicyviolation', (event) => {
    console.error(`${prefix} ${event.effectiveDirective} refused ${event.blockedURI}`);
  });
}

/**
 * Collects a context's console lines and, on check, fails if any carries a credential or tells of a
 * Content-Security-Policy violation, reported by the page or by Chromium itself ("Refused to ...").
 */
export async function guardConsole(context: BrowserContext): Promise<{ lines: string[]; check: () => void }> {
  const lines: string[] = [];
  const tokens = collectIssuedTokens(context);
  context.on('console', (message) => lines.push(message.text()));
  context.on('weberror', (error) => lines.push(String(error.error())));
  await context.addInitScript(reportPolicyViolations, violationPrefix);
  return {
    lines,
    check: () => {
      const secrets = [...seedSecrets(), ...tokens];
      const leaks = lines.filter((line) => secrets.some((secret) => line.includes(secret)));
      expect(leaks, 'console lines carrying a credential').toEqual([]);
      const violations = lines.filter(
        (line) => line.startsWith(violationPrefix) || line.includes('Content Security Policy'),
      );
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
  };
}

/** The session tokens the server hands out, read from the sign-in answers, in order. */
export function collectIssuedTokens(context: BrowserContext): string[] {
  const tokens: string[] = [];
  context.on('response', (response) => {
    if (!/\/api\/auth\/(qrcode\/)?login$/.test(response.url()) || response.status() !== 200) return;
    response.json().then(
      (body: { results?: { token?: unknown } }) => {
        if (typeof body.results?.token === 'string') tokens.push(body.results.token);
      },
      () => undefined,
    );
  });
  return tokens;
}

export { expect };
