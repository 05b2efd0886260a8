import type { InstallHint } from './platform/install-hint.ts';
import { AppContext, type AppServices } from './screens/app-services.ts';
import { InstallHintDialog } from './views/install-hint.tsx';
import { PageStack } from './views/page-stack.tsx';

/** The page written at build time has no install hint: it knows no browser. */
export function AppRoot({ services, installHint }: { services: AppServices; installHint?: InstallHint }) {
  return (
    <AppContext value={services}>
      <PageStack navigator={services.navigator} />
      {installHint ? <InstallHintDialog hint={installHint} /> : null}
    </AppContext>
  );
}
