/*
 * Wires the app: the session, and every screen's state from the shared objects and the browser
 * services. Screens reach these only through the app's services, never each other's modules. The
 * screens after the login, with their wiring, are one chunk (wire-delivery.tsx), fetched after the
 * first screen or, with a session, before it.
 */
import type { ReactNode } from 'react';
import type { HttpClient } from './api/http-client.ts';
import { OnceLoaded } from './once-loaded.ts';
import { LocPermission } from './providers/location.ts';
import type { PageNavigator } from './providers/page-navigator.ts';
import { Session } from './providers/session.ts';
import type { SharedDeps, SharedObjects } from './providers/shared-objects.ts';
import type { AppRoutes, Platform, SessionSwitches } from './screens/app-services.ts';
import type { LoginDeps } from './screens/login/login-state.ts';
import type { PreferenceStore } from './store/preference-store.ts';
import type * as Delivery from './wire-delivery.tsx';

export interface AppParts {
  store: PreferenceStore;
  http: HttpClient;
  navigator: PageNavigator<ReactNode>;
  routes: AppRoutes;
  sessions: SessionSwitches;
  /** What the shared objects are made of; they are made with the delivery chunk. */
  sharedDeps: Omit<SharedDeps, 'session'>;
  platform: Platform;
}

export interface WiredApp {
  /** Every screen's state but the login's, whose screen may show before this is wired; once the delivery chunk is there. */
  deliveryStates: () => Delivery.DeliveryStates;
  /** What each new login screen's state works with. */
  loginDeps: () => LoginDeps;
  platform: Platform;
  /** The one owner of the session, whose token every request carries. */
  session: Session;
  /** The app's one set of shared objects, once the delivery chunk is there. */
  loadSharedObjects: () => Promise<SharedObjects>;
}

const deliveryCode = new OnceLoaded('the delivery screens’ code', () => import('./wire-delivery.tsx'));

export function loadDeliveryCode(): Promise<typeof Delivery> {
  return deliveryCode.get();
}

export function wireApp(parts: AppParts): WiredApp {
  const { store, http, navigator, routes, sessions, platform } = parts;
  // Every way to the login screen runs through the session's sign-out.
  const session = new Session({ store, http, clock: platform.clock, toLoginScreen: sessions.toLoginScreen });
  let shared: SharedObjects | undefined;
  const sharedObjectsOf = (code: typeof Delivery) =>
    (shared ??= new code.SharedObjects({ ...parts.sharedDeps, session }));
  let delivery: Delivery.DeliveryStates | undefined;
  // Only the screens of the delivery chunk ask for these, so its code is there by then.
  const deliveryStates = (): Delivery.DeliveryStates => {
    const code = deliveryCode.now();
    return (delivery ??= code.wireDeliveryStates({
      store,
      navigator,
      shared: sharedObjectsOf(code),
      platform,
      routes,
      sessions,
      session,
    }));
  };
  return {
    deliveryStates,
    loginDeps: () => ({
      store,
      http,
      session,
      locPermission: new LocPermission(platform.geolocation),
      goToMainScreen: () => sessions.toMainScreen(),
    }),
    platform,
    session,
    loadSharedObjects: () => deliveryCode.get().then(sharedObjectsOf),
  };
}
