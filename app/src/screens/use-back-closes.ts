import { useEffect, useEffectEvent } from 'react';
import { useApp } from './app-services.ts';

/** While `isOpen`, the system back action calls `close` instead of leaving the page. */
export function useBackCloses(isOpen: boolean, close: () => void): void {
  const { navigator } = useApp();
  const closeByBack = useEffectEvent(close);
  useEffect(() => {
    if (!isOpen) return undefined;
    return navigator.openLayer(() => closeByBack());
  }, [isOpen, navigator]);
}
