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
}

export type OpenLiveSocket = (url: string, token: string) => LiveSocket;

/** WebSocket only, the token as the handshake query, connected only when asked. */
export const openSocketIo: OpenLiveSocket = (url, token) => {
  const socket: Socket = io(url, { transports: ['websocket'], query: { token }, autoConnect: false });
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
  };
};
