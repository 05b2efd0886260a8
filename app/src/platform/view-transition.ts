/** Runs a DOM change as one view transition where the browser has them; undefined where it has not. */
export function getViewTransitionRunner(): ((change: () => void) => void) | undefined {
  if (typeof document.startViewTransition !== 'function') return undefined;
  return (change) => {
    document.startViewTransition(change);
  };
}
