import { transports } from 'engine.io-client';
import { io, type Socket } from 'socket.io-client';

/** The part of a Socket.IO connection the app uses. */
export interface LiveSocket {
  /** Asked to be connected: true from connect() until disconnect(), while it reconnects too. */
  readonly connected: boolean;
  connect(): void;
  disconnect(): void;
  on(event: string, handler: (...args: unknown[]) => void): void;
  /** Handlers for the connection's own states: reconnection attempts and transport errors. */
  onManager(event: 'reconnect_attempt' | 'error', handler: (...args: unknown[]) => void): void;
  /**
   * Whether a WebSocket without the token opens at the server's Socket.IO path. A failed WebSocket
   * attempt makes the browser log its address, token and all, so the socket connects only after one has.
   */
  reachesServer(): Promise<boolean>;
}

export type OpenLiveSocket = (url: string, token: string) => LiveSocket;

const PROBE_PATIENCE_MS = 10_000;
const CONNECTING = 0;

/*
 * The WebSocket transport, except that a socket closed while it is still connecting is closed once it
 * has opened: closed earlier, it makes the browser log its address, and the address carries the token.
 * The client closes it so itself when the network goes, and on a disconnect asked for meanwhile.
 */
class QuietlyClosingWebSocket extends transports.websocket {
  override doClose(): void {
    const socket = this.ws as WebSocket | null | undefined;
    if (socket?.readyState !== CONNECTING) {
      super.doClose();
      return;
    }
    socket.onerror = () => undefined;
    socket.onclose = null;
    socket.onmessage = null;
    socket.onopen = () => socket.close();
    this.ws = null;
  }
}

/**
 * WebSocket only, the token as the handshake query, connected only when asked. The client's own
 * reconnection is off: each of its attempts would put the token in the console while the server is away.
 */
export const openSocketIo: OpenLiveSocket = (url, token) => {
  const socket: Socket = io(url, {
    transports: [QuietlyClosingWebSocket],
    query: { token },
    autoConnect: false,
    reconnection: false,
  });
  let isWanted = false;
  return {
    get connected() {
      return isWanted;
    },
    connect: () => {
      isWanted = true;
      socket.connect();
    },
    disconnect: () => {
      isWanted = false;
      socket.disconnect();
    },
    on: (event, handler) => socket.on(event, handler),
    onManager: (event, handler) => socket.io.on(event, handler),
    reachesServer: () => opensTokenlessWebSocket(url),
  };
};

/**
 * The Engine.IO handshake over WebSocket, as the client opens it but without the token: it needs no
 * CORS answer and no polling transport, and the Socket.IO server checks a token only after it.
 */
function opensTokenlessWebSocket(url: string): Promise<boolean> {
  const probeUrl = new URL('/socket.io/?EIO=4&transport=websocket', url);
  probeUrl.protocol = probeUrl.protocol === 'https:' ? 'wss:' : 'ws:';
  return new Promise((resolve) => {
    let probe: WebSocket;
    try {
      probe = new WebSocket(probeUrl);
    } catch {
      resolve(false);
      return;
    }
    const finish = (isOpen: boolean) => {
      clearTimeout(patience);
      probe.onopen = null;
      probe.onerror = null;
      probe.onclose = null;
      if (probe.readyState !== WebSocket.CLOSED) probe.close();
      resolve(isOpen);
    };
    const patience = setTimeout(() => finish(false), PROBE_PATIENCE_MS);
    probe.onopen = () => finish(true);
    probe.onerror = () => finish(false);
    probe.onclose = () => finish(false);
  });
}
