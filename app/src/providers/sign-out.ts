import { logout } from '../api/auth-api.ts';
import type { HttpClient } from '../api/http-client.ts';
import { signOutLocally } from '../models/session.ts';
import { waitAtMost, type Clock } from '../platform/clock.ts';
import type { PreferenceStore } from '../store/preference-store.ts';

/** How long a logout waits for the server before the device signs out all the same. */
export const LOGOUT_PATIENCE_MS = 5000;

export interface SignOutDeps {
  store: PreferenceStore;
  http: HttpClient;
  clock: Clock;
}

/**
 * Ends the session: the server is told first when there is one to tell, for a few seconds at most,
 * then the device forgets the credential whatever the answer.
 */
export async function signOut(
  deps: SignOutDeps,
  session: { userId: string | undefined; token: string | undefined; tellsServer: boolean },
): Promise<void> {
  if (session.tellsServer) {
    await waitAtMost(logout(deps.http, session.userId, session.token), LOGOUT_PATIENCE_MS, deps.clock);
  }
  signOutLocally(deps.store);
}
