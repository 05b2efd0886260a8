/*
 * The login screen as the build writes it into index.html: the root, the page stack and the login
 * view the app starts with, wired the same way, so that the app takes this markup over (hydrates it)
 * instead of drawing the screen again. Run by the build in Node; nothing here touches a browser service.
 */
import type { ReactNode } from 'react';
import { prerenderToNodeStream } from 'react-dom/static';
import { AppRoot } from './app-root.tsx';
import { createAppRoutes } from './app-routes.tsx';
import { earlyServices } from './early-services.ts';
import { OnceLoaded } from './once-loaded.ts';
import type { BackNavigation } from './platform/browser-history.ts';
import { PageNavigator } from './providers/page-navigator.ts';

/** A stand-in whose services fail if the markup ever needed one: a prerendered view only draws. */
function unused(name: string): never {
  const refuse = () => {
    throw new Error(`${name} was called while prerendering the login screen`);
  };
  return new Proxy(refuse, {
    get: (_target, member) => unused(`${name}.${String(member)}`),
    apply: refuse,
  }) as never;
}

const noHistory: BackNavigation = {
  pushEntry: () => undefined,
  dropEntries: () => undefined,
  goBack: () => undefined,
  onBack: () => () => undefined,
};

export async function renderLoginScreen(): Promise<string> {
  const navigator = new PageNavigator<ReactNode>(noHistory);
  const { routes } = createAppRoutes(unused('loadDeliveryCode'));
  const services = earlyServices({
    navigator,
    routes,
    sessions: unused('sessions'),
    rest: new OnceLoaded('the app', unused('the app')),
  });
  navigator.setRoot(routes.login());
  // Unlike renderToString, this waits for the view's lazy parts, so none is left for the browser to redo.
  const { prelude } = await prerenderToNodeStream(<AppRoot services={services} />);
  let markup = '';
  for await (const chunk of prelude) markup += String(chunk);
  return markup;
}
