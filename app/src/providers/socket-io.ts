/*
 * The live connection through which the server ends a session. On its "logout" event the device
 * signs out and shows a new login screen, whatever screen is open.
 */
import { logout } from '../api/auth-api.ts';
import type { HttpClient } from '../api/http-client.ts';
import { signOutLocally } from '../models/session.ts';
import { waitAtMost, type Clock } from '../platform/clock.ts';
import { logDebug } from '../platform/debug-log.ts';
import type { ConnectivityMonitor } from '../platform/connectivity.ts';
import type { LiveSocket, OpenLiveSocket } from '../platform/live-socket.ts';
import type { PreferenceStore } from '../store/preference-store.ts';
import { ChangeNotifier } from './change-notifier.ts';

/** How long the forced logout waits for the server before signing out on the device all the same. */
export const FORCED_LOGOUT_PATIENCE_MS = 5000;

export interface SocketIoDeps {
  store: PreferenceStore;
  http: HttpClient;
  baseUrl: string;
  openSocket: OpenLiveSocket;
  connectivity: ConnectivityMonitor;
  clock: Clock;
}

export interface NavHandle {
  toLoginScreen: () => void;
}

export class SocketIo extends ChangeNotifier {
  /** The newest socket, kept after it is disconnected until the next connectServer replaces it. */
  socket: LiveSocket | undefined;
  /** Set while the connection rests because the phone has no network. */
  private isResting = false;

  constructor(private readonly deps: SocketIoDeps) {
    super();
    // Without a network every reconnection attempt fails, and the browser logs each failed address.
    deps.connectivity.onChange((kind) => {
      if (kind === 'none' && this.socket?.connected) {
        this.isResting = true;
        this.socket.disconnect();
      } else if (kind !== 'none' && this.isResting) {
        this.isResting = false;
        this.socket?.connect();
      }
    });
  }

  async connectServer(navHandle: NavHandle): Promise<void> {
    const store = await this.deps.store.open();
    const token = store.getText('token') ?? '';
    // One connection at a time: an older socket would sign the device out a second time.
    this.socket?.disconnect();
    const socket = this.deps.openSocket(this.deps.baseUrl, token);
    this.socket = socket;
    this.isResting = this.deps.connectivity.current() === 'none';
    if (!this.isResting) socket.connect();
    socket.on('connect', () => logDebug('socket connected ', true));
    socket.on('disconnect', () => logDebug('disconnet'));
    socket.on('connect_error', (error) => {
      logDebug(error instanceof Error && error.message === 'timeout' ? 'timeout' : 'error is  ', error);
    });
    socket.onManager('reconnect_attempt', () => logDebug('connecting'));
    socket.onManager('error', () => logDebug('err'));
    socket.on('logout', () => void this.forcedLogout(token, navHandle));
  }

  private async forcedLogout(token: string, navHandle: NavHandle): Promise<void> {
    const { store, http, clock } = this.deps;
    const userId = store.getText('userId');
    await waitAtMost(logout(http, userId, token), FORCED_LOGOUT_PATIENCE_MS, clock);
    signOutLocally(store);
    navHandle.toLoginScreen();
    this.isResting = false;
    this.socket?.disconnect();
  }
}
