/*
 * Holds the state behind a home screen for school accounts: who is signed in, the menu, the logout
 * and the start of a delivery. getData has to run first, because it copies the account out of the
 * store, and both the logout and the delivery start work from that copy. Each of those two gives
 * the server a limited time and then goes on with what the device has.
 */
import { logout } from '../../api/auth-api.ts';
import type { HttpClient } from '../../api/http-client.ts';
import { signOutLocally } from '../../models/session.ts';
import { waitAtMost, type Clock } from '../../platform/clock.ts';
import type { ConnectivityMonitor } from '../../platform/connectivity.ts';
import { logDebug } from '../../platform/debug-log.ts';
import { isJsonObject } from '../../providers/json-fields.ts';
import type { SchoolMap } from '../../providers/school.ts';
import type { Schools } from '../../providers/schools.ts';
import type { PreferenceStore } from '../../store/preference-store.ts';
import type { QrScanInputs } from '../qr-scan/qr-scan-state.ts';
import { ScreenState } from '../screen-state.ts';

/** How long a logout or a school refresh waits for the server before the device goes on without it. */
export const SERVER_PATIENCE_MS = 5000;

export interface MainSnapshot {
  accountType: string | undefined;
  /**
   * Undefined for an account of another type, and also when the stored school is absent or can't
   * be decoded.
   */
  school: SchoolMap | undefined;
  username: string | undefined;
  menuOpen: boolean;
  logoutDialogOpen: boolean;
  /**
   * Set by confirmLogout and left set, since that method ends by going to the login screen. It
   * also turns away a second confirmation.
   */
  loggingOut: boolean;
  deliveryStarting: boolean;
}

export interface MainScreenDeps {
  store: PreferenceStore;
  http: HttpClient;
  schools: Schools;
  connectivity: ConnectivityMonitor;
  clock: Clock;
  goToLoginScreen: () => void;
  openScanScreen: (inputs: QrScanInputs) => void;
}

export class MainScreenState extends ScreenState<MainSnapshot> {
  /**
   * The id and token are kept out of the snapshot, as only confirmLogout needs them. They stay
   * undefined until getData has read them.
   */
  private userId: string | undefined;
  private token: string | undefined;

  constructor(private readonly deps: MainScreenDeps) {
    super({
      accountType: undefined,
      school: undefined,
      username: undefined,
      menuOpen: false,
      logoutDialogOpen: false,
      loggingOut: false,
      deliveryStarting: false,
    });
  }

  getData(): void {
    const { store } = this.deps;
    const accountType = store.getText('type');
    this.userId = store.getText('userId');
    this.token = store.getText('token');
    this.update({
      accountType,
      school: accountType === 'school' ? decodeSchoolMap(store.getText('schoolData')) : undefined,
      username: store.getText('username'),
    });
  }

  toggleMenu(): void {
    this.update({ menuOpen: !this.snapshot.menuOpen });
  }

  openLogoutDialog(): void {
    this.update({ logoutDialogOpen: true });
  }

  closeLogoutDialog(): void {
    this.update({ logoutDialogOpen: false });
  }

  async confirmLogout(): Promise<void> {
    if (this.snapshot.loggingOut) return;
    this.update({ logoutDialogOpen: false, loggingOut: true });
    // The server is told first, with a signal that aborts the request after 5000 ms. Signing out
    // on the device and changing the screen follow once this has resolved.
    await logout(this.deps.http, this.userId, this.token, AbortSignal.timeout(SERVER_PATIENCE_MS));
    signOutLocally(this.deps.store);
    this.deps.goToLoginScreen();
  }

  /** "بدأ التسليم": a new delivery starts with the previous one's scan lists removed. */
  async startDelivery(): Promise<void> {
    const { store, schools, connectivity } = this.deps;
    // Leaves before anything is removed, so for another account type, or before getData has run,
    // the stored scan lists stay as they are.
    if (this.snapshot.accountType !== 'school') return;
    for (const key of ['llist', 'datesres', 'cookiesres', 'biscuitres'] as const) void store.remove(key);
    if (connectivity.current() !== 'none') {
      this.update({ deliveryStarting: true });
      // Without an answer in time the stored school serves, as it does offline.
      const refresh = schools
        .getSchools('school')
        .catch((error: unknown) => logDebug('school refresh failed', error));
      // The refresh has its own catch, so a failed request doesn't throw here; the code below runs
      // either way and the spinner flag is cleared.
      await waitAtMost(refresh, SERVER_PATIENCE_MS, this.deps.clock);
      this.update({ deliveryStarting: false });
    }
    // Read after the wait and not before it, so that a school stored in the meantime is the one
    // the scan gets.
    const school = decodeSchoolMap(store.getText('schoolData'));
    this.update({ school });
    // The scan opens even without a readable school: it then gets an empty object. The position is
    // whatever the store holds at this moment, undefined if there is none.
    this.deps.openScanScreen({
      school: school ?? {},
      accountType: 'school',
      latitude: store.getText('latitude'),
      longitude: store.getText('longitude'),
    });
  }
}

/**
 * Gives undefined for absent text, for text that isn't JSON and for JSON that isn't an object, so
 * callers have one case to handle. A text cut short, such as {"school_code":, makes JSON.parse
 * throw and ends in the catch.
 */
function decodeSchoolMap(text: string | undefined): SchoolMap | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
