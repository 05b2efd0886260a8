/*
 * The login screen as the build writes it into index.html: the root, the page stack and the login
 * view the app starts with, wired the same way, so that the app takes this markup over (hydrates it)
 * instead of drawing the screen again. Run by the build in Node; nothing here touches a browser service.
 */
import type { ReactNode } from 'react';
import { prerenderToNodeStream } from 'react-dom/static';
import { HttpClient } from './api/http-client.ts';
import { AppRoot } from './app-root.tsx';
import type { BackNavigation } from './platform/browser-history.ts';
import { PageNavigator } from './providers/page-navigator.ts';
import { PreferenceStore } from './store/preference-store.ts';
import { appRoutes, wireApp } from './wire-app.tsx';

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
  const app = wireApp({
    store: new PreferenceStore(() => Promise.reject(new Error('no storage while prerendering'))),
    http: new HttpClient(''),
    navigator,
    sharedDeps: unused('sharedDeps'),
    platform: unused('platform'),
  });
  navigator.setRoot(appRoutes.login());
  // Unlike renderToString, this waits for the view's lazy parts, so none is left for the browser to redo.
  const { prelude } = await prerenderToNodeStream(<AppRoot services={app.services} />);
  let markup = '';
  for await (const chunk of prelude) markup += String(chunk);
  return markup;
}
