/*
 * Runs the install-hint decision over a table of browsers, one call per row, and compares the
 * boolean it returns. The two rows that expect true have a touch screen, are not standalone and
 * have not shown the hint before.
 */
import { describe, expect, it } from 'vitest';
import { isInstallHintDue } from '../../src/platform/install-hint.ts';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
/**
 * The iPad row and the Mac row both use this string, so maxTouchPoints alone, 5 against 0,
 * separates true from false.
 */
const IPAD_AS_MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36';

describe('isInstallHintDue', () => {
  it.each([
    ['an iPhone browser', IPHONE, 5, false, false, true],
    ['an iPad that names itself a Mac', IPAD_AS_MAC, 5, false, false, true],
    ['a Mac, which has no touch screen', IPAD_AS_MAC, 0, false, false, false],
    ['Android, whose browsers offer their own prompt', ANDROID, 5, false, false, false],
    ['the installed app on an iPhone', IPHONE, 5, true, false, false],
    ['an iPhone that was told once', IPHONE, 5, false, true, false],
  ])('%s', (_case, userAgent, maxTouchPoints, isStandalone, wasShown, isDue) => {
    expect(isInstallHintDue({ userAgent, maxTouchPoints, isStandalone, wasShown })).toBe(isDue);
  });
});
