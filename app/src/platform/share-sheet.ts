/*
 * Hands a text to the phone's share sheet (Web Share) where the browser has one; where it has none, or
 * refuses to open it, the text is copied for the user to paste.
 */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export type ShareText = (title: string, text: string) => Promise<ShareOutcome>;

export function createBrowserShareText(target: Navigator = navigator): ShareText {
  return async (title, text) => {
    const data = { title, text };
    // Browsers without Web Share have neither method, whatever the DOM types say.
    const { share, canShare } = target as Partial<Pick<Navigator, 'share' | 'canShare'>>;
    if (share && (canShare?.call(target, data) ?? true)) {
      try {
        await share.call(target, data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      }
    }
    try {
      await target.clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'failed';
    }
  };
}
