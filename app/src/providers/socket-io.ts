/*
 * The live connection through which the server ends a session. On its "logout" event the device
 * signs out and shows a new login screen, whatever screen is open. It connects with the token only
 * once a WebSocket without it has opened, or, should that keep failing, once the server's REST calls
 * are seen to answer: the console never gets the token while the server cannot be reached at all.
 */
import { buildCartonCheckRequest } from '../api/delivery-api.ts';
import type { HttpClient } from '../api/http-client.ts';
import type { Clock } from '../platform/clock.ts';
import { logDebug } from '../platform/debug-log.ts';
import type { ConnectivityMonitor } from '../platform/connectivity.ts';
import type { LiveSocket, OpenLiveSocket } from '../platform/live-socket.ts';
import type { PreferenceStore } from '../store/preference-store.ts';
import { ChangeNotifier } from './change-notifier.ts';
import type { Session } from './session.ts';

export interface SocketIoDeps {
  store: PreferenceStore;
  http: HttpClient;
  baseUrl: string;
  openSocket: OpenLiveSocket;
  connectivity: ConnectivityMonitor;
  clock: Clock;
  session: Session;
}

/** How long the connection waits before asking again whether the server is there. */
export const RECONNECT_DELAY_MS = 5000;
/** Failed token-less WebSockets in a row after which the REST calls decide whether the server is there. */
export const PROBE_FAILURES_BEFORE_REST = 2;
/** The longest pause between attempts that put the token in the console, as a failing proxy makes them. */
export const LONGEST_RECONNECT_DELAY_MS = 5 * 60_000;
/** A serial no carton has: the carton check needs no token, and any answer shows the server is up. */
const NO_CARTON = '000000000000';

export class SocketIo extends ChangeNotifier {
  /** The newest socket, kept after it is disconnected until the next connectServer replaces it. */
  socket: LiveSocket | undefined;
  /** Whether the signed-in device wants the connection; false after a logout. */
  private isWanted = false;
  private cancelRetry: () => void = () => undefined;
  private probeFailures = 0;

  constructor(private readonly deps: SocketIoDeps) {
    super();
    deps.session.onSignOut(({ toldServer }) => {
      if (toldServer) this.disconnect();
    });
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

  async connectServer(): Promise<void> {
    await this.deps.store.open();
    const ticket = this.deps.session.current;
    if (ticket === undefined) return;
    const token = ticket;
    // One connection at a time: an older socket would sign the device out a second time.
    this.socket?.disconnect();
    const socket = this.deps.openSocket(this.deps.baseUrl, token);
    this.socket = socket;
    this.isWanted = true;
    socket.on('connect', () => {
      this.probeFailures = 0;
      logDebug('socket connected ', true);
    });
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
    socket.on('logout', () => void this.deps.session.endedByServer(ticket));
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
    const isReachable = (await socket.reachesServer()) || (await this.answersRestAfterFailures());
    // A logout, a new sign-in or a lost network may have come while the server was asked.
    if (!this.isStillWanted(socket)) return;
    if (isReachable) socket.connect();
    else this.retryLater();
  }

  /**
   * A server may refuse a WebSocket without the token, or sit behind a proxy that passes no upgrade:
   * while its REST calls answer, the connection is tried with the token rather than never.
   */
  private async answersRestAfterFailures(): Promise<boolean> {
    this.probeFailures += 1;
    if (this.probeFailures < PROBE_FAILURES_BEFORE_REST) return false;
    try {
      const answer = await this.deps.http.send(buildCartonCheckRequest(NO_CARTON));
      return answer.status < 500;
    } catch {
      return false;
    }
  }

  private isStillWanted(socket: LiveSocket): boolean {
    return socket === this.socket && this.isWanted && this.deps.connectivity.current() !== 'none';
  }

  private retryLater(): void {
    if (!this.isWanted) return;
    this.cancelRetry();
    this.socket?.disconnect();
    const tokenAttempts = Math.max(0, this.probeFailures - PROBE_FAILURES_BEFORE_REST);
    const delay = Math.min(RECONNECT_DELAY_MS * 2 ** tokenAttempts, LONGEST_RECONNECT_DELAY_MS);
    this.cancelRetry = this.deps.clock.after(delay, () => void this.takeUp());
  }
}
