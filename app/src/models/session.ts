import type { SignInSession } from '../api/auth-api.ts';
import { encodeJson } from '../api/json.ts';
import type { PreferenceStore } from '../store/preference-store.ts';

export type AccountKind = 'school' | 'driver' | 'admin';

export function isAccountKind(type: string | undefined): type is AccountKind {
  return type === 'school' || type === 'driver' || type === 'admin';
}

/** Stores an accepted sign-in; the school JSON is re-encoded exactly as it came. */
export function storeSignIn(store: PreferenceStore, session: SignInSession): void {
  void store.setText('token', session.token);
  void store.setText('userId', session.userId);
  void store.setText('maxPerSchool', session.maxPerSchool);
  void store.setText('type', session.type);
  if (session.type === 'school') {
    void store.setText('schoolData', encodeJson(session.school));
  } else if (session.type === 'driver' || session.type === 'admin') {
    void store.setText('resData', encodeJson(session.schools));
    void store.setText('username', session.managerName);
  }
}

/** A sign-out removes the credential and the school account's own school, and nothing else. */
export function signOutLocally(store: PreferenceStore): void {
  void store.remove('token');
  void store.remove('schoolData');
}
