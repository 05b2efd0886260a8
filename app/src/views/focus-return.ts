import { useState } from 'react';

/**
 * Radix gives the focus back to a dialog's trigger, and these dialogs open without one: the element
 * that had the focus as the dialog first rendered gets it back, if it is still on the page.
 */
export function useFocusReturn(): (event: Event) => void {
  const [openedFrom] = useState(() =>
    document.activeElement instanceof HTMLElement && document.activeElement !== document.body
      ? document.activeElement
      : undefined,
  );
  return (event) => {
    event.preventDefault();
    if (openedFrom?.isConnected) openedFrom.focus();
  };
}
