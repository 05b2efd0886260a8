import type { LiveSocket, OpenLiveSocket } from '../../src/platform/live-socket.ts';

export class FakeLiveSocket implements LiveSocket {
  connected = false;
  private readonly handlers = new Map<string, ((...args: unknown[]) => void)[]>();

  constructor(
    readonly url: string,
    readonly token: string,
  ) {}

  connect(): void {
    this.connected = true;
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

/** Opens fake sockets and keeps every one it opened. */
export function createFakeSockets(): { open: OpenLiveSocket; opened: FakeLiveSocket[] } {
  const opened: FakeLiveSocket[] = [];
  return {
    opened,
    open: (url, token) => {
      const socket = new FakeLiveSocket(url, token);
      opened.push(socket);
      return socket;
    },
  };
}
