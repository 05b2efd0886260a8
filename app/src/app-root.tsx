import { useEffect } from 'react';
import type { AppServices } from './screens/app-services.ts';
import { AppContext } from './screens/app-services.ts';
import { startNightlyClear } from './providers/nightly-clear.ts';
import { browserClock } from './platform/clock.ts';
import { browserCron } from './platform/cron.ts';
import { PageStack } from './views/page-stack.tsx';

export function AppRoot({ services }: { services: AppServices }) {
  const { store, shared } = services;
  // The sent log is cleared from here, so that no screen's coming or going stops it.
  useEffect(
    () => startNightlyClear({ store, queue: shared.queue, cron: browserCron, clock: browserClock }),
    [store, shared],
  );
  return (
    <AppContext value={services}>
      <PageStack navigator={services.navigator} />
    </AppContext>
  );
}
