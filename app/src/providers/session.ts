import { logout, type SignInSession } from '../api/auth-api.ts';
import type { HttpClient } from '../api/http-client.ts';
import { picksSchool } from '../api/account-kind.ts';
import { waitAtMost, type Clock } from '../platform/clock.ts';
import type { PreferenceStore } from '../store/preference-store.ts';
import { storeAccountSchools } from './account-schools.ts';

/** Stores an accepted sign-in; the school JSON is re-encoded exactly as it came. */
export function storeSignIn(store: PreferenceStore, session: SignInSession): void {
  void store.setText('token', session.token);
  void store.setText('userId', session.userId);
  void store.setText('maxPerSchool', session.maxPerSchool);
  void store.setText('type', session.type);
  storeAccountSchools(store, session.type, session.type === 'school' ? session.school : session.schools);
  if (picksSchool(session.type)) void store.setText('username', session.managerName);
}

/** A sign-out removes the credential and the school account's own school, and nothing else. */
export function signOutLocally(store: PreferenceStore): void {
  void store.remove('token');
  void store.remove('schoolData');
}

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
