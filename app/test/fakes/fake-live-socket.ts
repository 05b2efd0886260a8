import type { LiveSocket, OpenLiveSocket } from '../../src/platform/live-socket.ts';

export class FakeLiveSocket implements LiveSocket {
  connected = false;
  /** Connections asked for, one per connect(). */
  connects = 0;
  private readonly handlers = new Map<string, ((...args: unknown[]) => void)[]>();

  constructor(
    readonly url: string,
    readonly token: string,
    private readonly server: ServerPresence,
  ) {}

  connect(): void {
    this.connected = true;
    this.connects += 1;
  }

  reachesServer(): Promise<boolean> {
    return Promise.resolve(this.server.answers);
  }

  disconnect(): void {
    this.connected = false;
  }

  on(event: string, handler: (...args: unknown[]) => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  onManager(event: string, handler: (...args: unknown[]) => void): void {
    this.on(`manager:${event}`, handler);
  }

  /** Delivers an event from the server. */
  receive(event: string, ...args: unknown[]): void {
    for (const handler of this.handlers.get(event) ?? []) handler(...args);
  }
}

/** Whether the server answers a request without the token; the test turns it. */
export interface ServerPresence {
  answers: boolean;
}

/** Opens fake sockets and keeps every one it opened. */
export function createFakeSockets(): {
  open: OpenLiveSocket;
  opened: FakeLiveSocket[];
  server: ServerPresence;
} {
  const opened: FakeLiveSocket[] = [];
  const server: ServerPresence = { answers: true };
  return {
    opened,
    server,
    open: (url, token) => {
      const socket = new FakeLiveSocket(url, token, server);
      opened.push(socket);
      return socket;
    },
  };
}
