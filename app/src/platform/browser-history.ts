/** The back side of the page stack: history entries for pages, and the user's back actions. */
export interface BackNavigation {
  /** Adds a history entry for a page pushed on top. */
  pushEntry(): void;
  /** Drops the given number of history entries: the pages they stood for are gone. */
  dropEntries(count: number): void;
  goBack(): void;
  onBack(listener: () => void): () => void;
}

/*
 * Mirrors the page stack in the browser's history, so that the back button and a phone's back
 * gesture pop pages. Moving back over dropped entries fires popstate events of our own, which are
 * not back actions of the user.
 */
export function createBrowserHistory(
  history: History = window.history,
  target: Window = window,
): BackNavigation {
  let ownMoves = 0;
  return {
    pushEntry() {
      history.pushState({ nubraPage: true }, '');
    },
    dropEntries(count) {
      ownMoves += 1;
      history.go(-count);
    },
    goBack() {
      history.back();
    },
    onBack(listener) {
      const handle = () => {
        if (ownMoves > 0) ownMoves -= 1;
        else listener();
      };
      target.addEventListener('popstate', handle);
      return () => target.removeEventListener('popstate', handle);
    },
  };
}
