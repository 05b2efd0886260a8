/*
 * Whether to tell the driver how to add the app to the home screen. iPhone and iPad browsers (all of them
 * WebKit) offer no install prompt, so the app says it itself: once, and never in the installed app.
 */
const SHOWN_KEY = 'nubra.installHintShown';

export interface InstallHint {
  /** True on an iPhone or iPad browser, outside the installed app, until the hint was once closed. */
  isDue(): boolean;
  markShown(): void;
}

export interface InstallEnvironment {
  userAgent: string;
  maxTouchPoints: number;
  /** Opened from the home screen: the display mode, or Safari's own `navigator.standalone`. */
  isStandalone: boolean;
  wasShown: boolean;
}

export function isInstallHintDue({ userAgent, maxTouchPoints, isStandalone, wasShown }: InstallEnvironment) {
  // An iPad asks for desktop pages by default and names itself a Mac, but a Mac has no touch screen.
  const isAppleTouch =
    /iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1);
  return isAppleTouch && !isStandalone && !wasShown;
}

export function createBrowserInstallHint(): InstallHint {
  return {
    isDue() {
      try {
        // Inside the try: a browser that refuses storage throws on the very lookup of localStorage.
        const wasShown = localStorage.getItem(SHOWN_KEY) !== null;
        const isStandalone =
          matchMedia('(display-mode: standalone)').matches ||
          (navigator as Navigator & { standalone?: boolean }).standalone === true;
        const { userAgent, maxTouchPoints } = navigator;
        return isInstallHintDue({ userAgent, maxTouchPoints, isStandalone, wasShown });
      } catch {
        return false;
      }
    },
    markShown() {
      try {
        localStorage.setItem(SHOWN_KEY, 'yes');
      } catch {
        // Without storage the hint may show again at a later start: better than never.
      }
    },
  };
}
