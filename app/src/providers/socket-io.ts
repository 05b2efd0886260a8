/*
 * The live connection through which the server ends a session. On its "logout" event the device
 * signs out and shows a new login screen, whatever screen is open.
 */
import type { HttpClient } from '../api/http-client.ts';
import type { Clock } from '../platform/clock.ts';
import { logDebug } from '../platform/debug-log.ts';
import type { ConnectivityMonitor } from '../platform/connectivity.ts';
import type { LiveSocket, OpenLiveSocket } from '../platform/live-socket.ts';
import type { PreferenceStore } from '../store/preference-store.ts';
import { ChangeNotifier } from './change-notifier.ts';
import { signOut } from './session.ts';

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

/** How long the connection waits before asking again whether the server is there. */
export const RECONNECT_DELAY_MS = 5000;

export class SocketIo extends ChangeNotifier {
  /** The newest socket, kept after it is disconnected until the next connectServer replaces it. */
  socket: LiveSocket | undefined;
  /** Whether the signed-in device wants the connection; false after a logout. */
  private isWanted = false;
  private cancelRetry: () => void = () => undefined;

  constructor(private readonly deps: SocketIoDeps) {
    super();
    // Without a network every attempt fails; the connection rests and is taken up when it returns.
    deps.connectivity.onChange((kind) => {
      if (kind === 'none') {
        this.cancelRetry();
        this.socket?.disconnect();
      } else {
        void this.takeUp();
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
    this.isWanted = true;
    socket.on('connect', () => logDebug('socket connected ', true));
    socket.on('disconnect', (reason) => {
      logDebug('disconnet');
      if (socket === this.socket && reason !== 'io client disconnect') this.retryLater();
    });
    socket.on('connect_error', (error) => {
      logDebug(error instanceof Error && error.message === 'timeout' ? 'timeout' : 'error is  ', error);
      if (socket === this.socket) this.retryLater();
    });
    socket.onManager('reconnect_attempt', () => logDebug('connecting'));
    socket.onManager('error', () => logDebug('err'));
    socket.on('logout', () => void this.forcedLogout(token, navHandle));
    await this.takeUp();
  }

  /** Closes the connection for good, until the next connectServer. */
  disconnect(): void {
    this.isWanted = false;
    this.cancelRetry();
    this.socket?.disconnect();
  }

  /** Connects once a request without the token has been answered; otherwise asks again later. */
  private async takeUp(): Promise<void> {
    this.cancelRetry();
    const { socket } = this;
    if (!socket || !this.isStillWanted(socket)) return;
    const isReachable = await socket.reachesServer();
    // A logout, a new sign-in or a lost network may have come while the server was asked.
    if (!this.isStillWanted(socket)) return;
    if (isReachable) socket.connect();
    else this.retryLater();
  }

  private isStillWanted(socket: LiveSocket): boolean {
    return socket === this.socket && this.isWanted && this.deps.connectivity.current() !== 'none';
  }

  private retryLater(): void {
    if (!this.isWanted) return;
    this.cancelRetry();
    this.socket?.disconnect();
    this.cancelRetry = this.deps.clock.after(RECONNECT_DELAY_MS, () => void this.takeUp());
  }

  private async forcedLogout(token: string, navHandle: NavHandle): Promise<void> {
    await signOut(this.deps, { userId: this.deps.store.getText('userId'), token, tellsServer: true });
    navHandle.toLoginScreen();
    this.disconnect();
  }
}
