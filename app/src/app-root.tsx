import type { AppServices } from './app-context.ts';
import { AppContext } from './app-context.ts';
import { PageStack } from './views/page-stack.tsx';

export function AppRoot({ services }: { services: AppServices }) {
  return (
    <AppContext value={services}>
      <PageStack navigator={services.navigator} />
    </AppContext>
  );
}
