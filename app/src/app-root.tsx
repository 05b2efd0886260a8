import { AppContext, type AppServices } from './screens/app-services.ts';
import { PageStack } from './views/page-stack.tsx';

export function AppRoot({ services }: { services: AppServices }) {
  return (
    <AppContext value={services}>
      <PageStack navigator={services.navigator} />
    </AppContext>
  );
}
