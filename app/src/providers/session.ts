/*
 * The one owner of the session: it stores a sign-in, signs out in one sequence, and is where the
 * token is read. Work started under a session carries it: once that session has ended, the work's
 * answers are still recorded, but it opens no screen and writes no session key.
 */
import { logout, type SignInSession } from '../api/auth-api.ts';
import type { HttpClient } from '../api/http-client.ts';
import { picksSchool } from '../api/account-kind.ts';
import { waitAtMost, type Clock } from '../platform/clock.ts';
import { logDebug } from '../platform/debug-log.ts';
import type { PreferenceStore } from '../store/preference-store.ts';
import { storeAccountSchools } from './account-schools.ts';

/** How long a logout waits for the server before the device signs out all the same. */
export const LOGOUT_PATIENCE_MS = 5000;

/** A session as work holds it: its token, which the server never hands out twice. */
export type SessionTicket = string;

export interface SignOutNotice {
  /** The server was told, so the live connection of that session has nothing more to say. */
  toldServer: boolean;
}

export interface SessionDeps {
  store: PreferenceStore;
  http: HttpClient;
  clock: Clock;
  toLoginScreen: () => void;
}

export class Session {
  /** Sessions this run of the app has ended; the store may still hold one while its logout waits. */
  private readonly ended = new Set<SessionTicket>();
  private signingOut: Promise<void> | undefined;
  private readonly endListeners = new Set<(notice: SignOutNotice) => void>();

  constructor(private readonly deps: SessionDeps) {}

  /** The session signed in now, if any. */
  get current(): SessionTicket | undefined {
    const stored = this.deps.store.getText('token');
    return stored === undefined || this.ended.has(stored) ? undefined : stored;
  }

  get token(): string | undefined {
    return this.current;
  }

  isCurrent(ticket: SessionTicket | undefined): boolean {
    return ticket !== undefined && ticket === this.current;
  }

  /** The action, bound to the session current now: once that has ended, calling it does nothing. */
  whileCurrent<Args extends unknown[]>(action: (...args: Args) => void): (...args: Args) => void {
    const ticket = this.current;
    return (...args) => {
      if (this.isCurrent(ticket)) action(...args);
      else logDebug('session: work of an ended session opens no screen');
    };
  }

  /** Runs when a sign-out has finished, before the login screen shows; yields the unsubscribe. */
  onSignOut(listener: (notice: SignOutNotice) => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /**
   * Stores an accepted sign-in; the school JSON is re-encoded exactly as it came. The session is current
   * at once; the promise settles once it is on disk (a failed write is logged), so that an app closed
   * right after the main screen showed opens signed in.
   */
  async signIn(session: SignInSession): Promise<void> {
    const { store } = this.deps;
    this.ended.delete(session.token);
    await Promise.all([
      store.setText('token', session.token),
      store.setText('userId', session.userId),
      store.setText('maxPerSchool', session.maxPerSchool),
      store.setText('type', session.type),
      storeAccountSchools(store, session.type, session.type === 'school' ? session.school : session.schools),
      picksSchool(session.type) ? store.setText('username', session.managerName) : undefined,
      store.setText('accountName', session.accountName),
    ]);
  }

  /**
   * Ends the session current now, once however often it is asked: the server is told first when
   * `tellsServer`, for a few seconds at most; then the device forgets the credential whatever the
   * answer, and the login screen shows. The session counts as ended from the first moment.
   */
  signOut(options: { tellsServer: boolean }): Promise<void> {
    const ticket = this.current;
    if (ticket === undefined) return this.signingOut ?? Promise.resolve();
    this.ended.add(ticket);
    const run = async () => {
      const { store, http, clock } = this.deps;
      if (options.tellsServer) {
        await waitAtMost(logout(http, store.getText('userId'), ticket), LOGOUT_PATIENCE_MS, clock);
      }
      // A sign-in made while the server was told keeps its own credential.
      if (store.getText('token') === ticket) signOutLocally(store);
      for (const listener of this.endListeners) listener({ toldServer: options.tellsServer });
      if (this.current === undefined) this.deps.toLoginScreen();
    };
    const signingOut = run().finally(() => {
      if (this.signingOut === signingOut) this.signingOut = undefined;
    });
    this.signingOut = signingOut;
    return signingOut;
  }

  /** The server ended the session of the ticket; an event for a session already over is ignored. */
  endedByServer(ticket: SessionTicket): Promise<void> {
    if (!this.isCurrent(ticket)) {
      logDebug('session: the server ended a session that is over already');
      return this.signingOut ?? Promise.resolve();
    }
    return this.signOut({ tellsServer: true });
  }
}

/** A sign-out removes the credential and the school account's own school, and nothing else. */
function signOutLocally(store: PreferenceStore): void {
  void store.remove('token');
  void store.remove('schoolData');
}
