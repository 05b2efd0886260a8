import { logout } from '../../api/auth-api.ts';
import type { HttpClient } from '../../api/http-client.ts';
import { signOutLocally } from '../../models/session.ts';
import type { PreferenceStore } from '../../store/preference-store.ts';
import { ScreenState } from '../screen-state.ts';

/** How long a logout waits for the server before signing out on the device all the same. */
export const LOGOUT_PATIENCE_MS = 5000;

export type SchoolMap = Record<string, unknown>;

export interface MainSnapshot {
  accountType: string | undefined;
  school: SchoolMap | undefined;
  username: string | undefined;
  menuOpen: boolean;
  logoutDialogOpen: boolean;
  loggingOut: boolean;
}

export interface MainScreenDeps {
  store: PreferenceStore;
  http: HttpClient;
  goToLoginScreen: () => void;
}

export class MainScreenState extends ScreenState<MainSnapshot> {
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
    await logout(this.deps.http, this.userId, this.token, AbortSignal.timeout(LOGOUT_PATIENCE_MS));
    signOutLocally(this.deps.store);
    this.deps.goToLoginScreen();
  }
}

function decodeSchoolMap(text: string | undefined): SchoolMap | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as SchoolMap)
      : undefined;
  } catch {
    return undefined;
  }
}
