import { signIn, type SignInCredentials, type SignInOutcome } from '../../api/auth-api.ts';
import { UnusableAnswerError, type HttpClient } from '../../api/http-client.ts';
import { formatCoordinate, type LocPermission } from '../../providers/location.ts';
import { isAccountKind } from '../../api/account-kind.ts';
import type { Session } from '../../providers/session.ts';
import { logDebug, registerSecret } from '../../platform/debug-log.ts';
import type { PreferenceStore } from '../../store/preference-store.ts';
import { SERVER_UNREACHABLE_TEXT } from '../../views/connection-texts.ts';
import { ScreenState } from '../screen-state.ts';

export const LOGIN_TEXTS = {
  usernameRequired: 'ادخل اسم المستخدم!',
  passwordRequired: 'أدخل كلمة المرور!',
  manualRefused: 'اسم المستخدم أو كلمة السر غير صحيحة',
  qrRefused: 'هذا المستخدم غير موجود',
  serverUnreachable: SERVER_UNREACHABLE_TEXT,
  serverSilent: 'لم يرد الخادم خلال 15 ثانية. تحقق من الاتصال بالإنترنت ثم حاول مرة أخرى بعد قليل.',
  serverBusy: (retryAfterSeconds: number | undefined) =>
    `الخادم مشغول الآن. حاول مرة أخرى ${waitText(retryAfterSeconds)}.`,
  serverFailing: 'الخادم لا يعمل كما يجب الآن. حاول مرة أخرى بعد بضع دقائق.',
} as const;

/** When to try again, in the words of the wait the server asked for. */
function waitText(seconds: number | undefined): string {
  if (seconds === undefined) return 'بعد قليل';
  if (seconds <= 1) return 'الآن';
  if (seconds < 120) return `بعد ${seconds} ثانية`;
  return `بعد ${Math.ceil(seconds / 60)} دقيقة`;
}

export interface LoginSnapshot {
  username: string;
  password: string;
  usernameError: string | undefined;
  passwordError: string | undefined;
  loading: boolean;
  scannerOpen: boolean;
  /** The error dialog's message while it is open. */
  dialogMessage: string | undefined;
  lat: number | undefined;
  lng: number | undefined;
}

export interface LoginDeps {
  store: PreferenceStore;
  http: HttpClient;
  session: Session;
  locPermission: LocPermission;
  goToMainScreen: () => void;
}

/**
 * The login screen may show, and take input, before the rest of the app has loaded: what it works with
 * comes with that rest, and an action the user starts before then waits for it.
 */
export class LoginState extends ScreenState<LoginSnapshot> {
  private isStopped = false;

  constructor(private readonly loadDeps: () => Promise<LoginDeps>) {
    super({
      username: '',
      password: '',
      usernameError: undefined,
      passwordError: undefined,
      loading: false,
      scannerOpen: false,
      dialogMessage: undefined,
      lat: undefined,
      lng: undefined,
    });
  }

  /** Starts the one position fix of this screen; the screen does not wait for it. */
  start(): void {
    // The first login screen may paint while the store opens, and the fix is written there.
    this.loadDeps()
      .then(async (deps) => {
        await deps.store.open();
        if (!this.isStopped) this.fixPosition(deps);
      })
      .catch((error: unknown) => logDebug('login: no position fix, the app did not load', error));
  }

  /** The screen has gone: a store that opens later starts nothing for it. */
  stop(): void {
    this.isStopped = true;
  }

  private fixPosition(deps: LoginDeps): void {
    deps.locPermission.determinePosition().then(
      (position) => {
        if (!position) return;
        this.update({ lat: position.latitude, lng: position.longitude });
        this.setLocLocal();
      },
      (refusal: unknown) => logDebug(refusal),
    );
  }

  setUsername(username: string): void {
    this.update({ username, usernameError: undefined });
  }

  setPassword(password: string): void {
    this.update({ password, passwordError: undefined });
  }

  /** The login button. Fields count as empty only with no characters at all. */
  async saveForm(): Promise<void> {
    const { username, password } = this.snapshot;
    const usernameError = username === '' ? LOGIN_TEXTS.usernameRequired : undefined;
    const passwordError = password === '' ? LOGIN_TEXTS.passwordRequired : undefined;
    this.update({ usernameError, passwordError });
    if (usernameError || passwordError) return;
    await this.login({ kind: 'manual', username, password });
  }

  /**
   * The scanner is one of the browser services that come with the rest of the app, and its screen's
   * code is a chunk of its own: it opens once both have come.
   */
  async openQrScanner(loadScannerCode: () => Promise<unknown>): Promise<void> {
    try {
      await Promise.all([this.loadDeps(), loadScannerCode()]);
    } catch (error) {
      this.showUnreachable(error);
      return;
    }
    this.update({ scannerOpen: true });
  }

  /** The scanner's result, unchanged: backing out of it gives an empty code, which is sent as well. */
  async finishQrScan(qrCode: string): Promise<void> {
    this.update({ scannerOpen: false });
    await this.login({ kind: 'qr', qrCode });
  }

  closeDialog(): void {
    this.update({ dialogMessage: undefined });
  }

  setLocLocal(): void {
    const { lat, lng } = this.snapshot;
    if (lat === undefined || lng === undefined) return;
    this.loadDeps()
      .then(({ store }) => {
        void store.setText('latitude', formatCoordinate(lat));
        void store.setText('longitude', formatCoordinate(lng));
      })
      .catch((error: unknown) => logDebug('login: the position is not kept, the app did not load', error));
  }

  private async login(credentials: SignInCredentials): Promise<void> {
    registerSecret(credentials.kind === 'manual' ? credentials.password : credentials.qrCode);
    this.update({ loading: true });
    try {
      let deps: LoginDeps;
      try {
        deps = await this.loadDeps();
      } catch (error) {
        this.showUnreachable(error);
        return;
      }
      const { lat, lng } = this.snapshot;
      const outcome = await signIn(deps.http, credentials, { lat, lng });
      if (!outcome.accepted) {
        this.update({ dialogMessage: refusalText(outcome, credentials.kind) });
        return;
      }
      // The first login screen paints while the store opens; an answer could come before it has.
      await deps.store.open();
      await deps.session.signIn(outcome.session);
      if (isAccountKind(outcome.session.type)) deps.goToMainScreen();
    } catch (error) {
      if (!(error instanceof UnusableAnswerError)) throw error;
      logDebug('sign-in failed:', error.message);
      this.update({
        dialogMessage: error.isTimeout ? LOGIN_TEXTS.serverSilent : LOGIN_TEXTS.serverUnreachable,
      });
    } finally {
      this.update({ loading: false });
    }
  }

  /** The app's own code could not be fetched: for the user, the network failed. */
  private showUnreachable(error: unknown): void {
    logDebug('login: the rest of the app did not load', error);
    this.update({ dialogMessage: LOGIN_TEXTS.serverUnreachable });
  }
}

function refusalText(outcome: SignInOutcome & { accepted: false }, kind: SignInCredentials['kind']): string {
  switch (outcome.refusal) {
    case 'busy':
      return LOGIN_TEXTS.serverBusy(outcome.retryAfterSeconds);
    case 'serverFailing':
      return LOGIN_TEXTS.serverFailing;
    case 'credentials':
      return kind === 'qr' ? LOGIN_TEXTS.qrRefused : LOGIN_TEXTS.manualRefused;
  }
}
