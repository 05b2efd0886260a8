/*
 * Runs the text-sharing function against a fake navigator that logs each call before it settles,
 * so a case checks both the outcome and the order of attempts. A refused share goes on to the
 * clipboard, while an AbortError ends the attempt with nothing copied.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserShareText } from '../../src/platform/share-sheet.ts';

/** A navigator with the share sheet and clipboard given, recording what each was handed. */
function browserWith({ share, clipboard }: { share?: () => Promise<void>; clipboard?: () => Promise<void> }) {
  const handed: string[] = [];
  // Without a share function the key is left out altogether, so a check with "in" sees no share
  // sheet either; clipboard stays present as undefined.
  const target = {
    ...(share ? { share: async (data: ShareData) => (handed.push(`share ${data.text}`), share()) } : {}),
    clipboard: clipboard
      ? { writeText: async (text: string) => (handed.push(`copy ${text}`), clipboard()) }
      : undefined,
  } as unknown as Navigator;
  return { target, handed };
}

/**
 * The name, not the message, separates a refusal from a closed sheet.
 */
const fails = (name: string) => () => Promise.reject(new DOMException('no', name));
const works = () => Promise.resolve();

describe('the share sheet', () => {
  it.each([
    ['shares where the browser has a share sheet', { share: works, clipboard: works }, 'shared', ['share t']],
    ['copies where it has none', { clipboard: works }, 'copied', ['copy t']],
    [
      'copies where it refuses to open one',
      { share: fails('NotAllowedError'), clipboard: works },
      'copied',
      ['share t', 'copy t'],
    ],
    [
      'leaves it when the user closes the sheet',
      { share: fails('AbortError'), clipboard: works },
      'cancelled',
      ['share t'],
    ],
    ['fails when nothing takes it', { share: fails('NotAllowedError') }, 'failed', ['share t']],
  ] as const)('%s', async (_, browser, outcome, handed) => {
    const { target, handed: seen } = browserWith(browser);
    expect(await createBrowserShareText(target)('title', 't')).toBe(outcome);
    expect(seen).toEqual(handed);
  });
});
