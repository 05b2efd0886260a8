import { useEffect } from 'react';
import type { AppServices } from './app-context.ts';
import { AppContext } from './app-context.ts';
import { startNightlyClear } from './models/nightly-clear.ts';
import { browserClock } from './platform/clock.ts';
import { browserCron } from './platform/cron.ts';
import { PageStack } from './views/page-stack.tsx';

export function AppRoot({ services }: { services: AppServices }) {
  const { store, shared } = services;
  // The sent log is cleared from here, so that no screen's coming or going stops it.
  // The store may still be opening when the first screen paints.
  useEffect(() => {
    let stop: (() => void) | undefined;
    let isStopped = false;
    void store.open().then(() => {
      if (!isStopped)
        stop = startNightlyClear({ store, queue: shared.queue, cron: browserCron, clock: browserClock });
    });
    return () => {
      isStopped = true;
      stop?.();
    };
  }, [store, shared]);
  return (
    <AppContext value={services}>
      <PageStack navigator={services.navigator} />
    </AppContext>
  );
}
