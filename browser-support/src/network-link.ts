/*
 * The phone's network, as a plain TCP link in front of the stand-in server: the app is served through
 * it, so cutting it drops every open connection and refuses new ones, as a lost network does, in any
 * browser, whether or not its driver has a network switch.
 */
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

export interface NetworkLink {
  /** The origin the phone opens: the link's own port on loopback. */
  readonly url: string;
  cut(): void;
  restore(): void;
  stop(): Promise<void>;
}

export async function startNetworkLink(target: string): Promise<NetworkLink> {
  const upstream = new URL(target);
  const open = new Set<Socket>();
  let isCut = false;
  const track = (socket: Socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  };
  const server = createServer((client) => {
    if (isCut) {
      client.destroy();
      return;
    }
    const server = connect(Number(upstream.port), upstream.hostname);
    track(client);
    track(server);
    client.pipe(server).pipe(client);
    client.on('error', () => server.destroy());
    server.on('error', () => client.destroy());
    client.on('close', () => server.destroy());
    server.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const dropAll = () => {
    for (const socket of open) socket.destroy();
  };
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cut() {
      isCut = true;
      dropAll();
    },
    restore() {
      isCut = false;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        dropAll();
        server.close(() => resolve());
      }),
  };
}
