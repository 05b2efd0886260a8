/*
 * A TCP proxy in front of several servers, where a load balancer stands: each new connection goes to the
 * backend the test chose, or to each in turn. In turn, a backend that refuses the connection (a killed
 * server) is passed over for the next, as a balancer passes over a member that is down; a connection cut
 * by its backend is cut for the client too.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';

/** A backend's index in the list the proxy was started with, or each backend in turn. */
export type Route = number | 'in-turn';

export interface TcpProxy {
  url: string;
  /** Where the connections opened from now on go. */
  routeTo: (route: Route) => void;
  /** How many connections each backend has taken. */
  connectionsTaken: () => number[];
  /** Stops listening and cuts every open connection. */
  close: () => Promise<void>;
}

const portOf = (url: string) => Number(new URL(url).port);

export async function startTcpProxy(backendUrls: readonly string[]): Promise<TcpProxy> {
  const ports = backendUrls.map(portOf);
  const taken = ports.map(() => 0);
  const open = new Set<net.Socket>();
  let route: Route = 'in-turn';
  let turn = 0;

  /** The backends to try for a new connection, in order. */
  const candidates = (): number[] => {
    if (route !== 'in-turn') return [route];
    const first = turn++ % ports.length;
    return ports.map((_port, i) => (first + i) % ports.length);
  };

  const track = (socket: net.Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  };

  // The client's bytes wait in its socket, unread, until the backend's connection is open.
  const connect = (client: net.Socket, [backend, ...others]: number[]) => {
    if (backend === undefined || client.destroyed) {
      client.resetAndDestroy();
      return;
    }
    const upstream = net.connect({ host: '127.0.0.1', port: ports[backend] ?? 0 });
    track(upstream);
    const passOver = () => {
      connect(client, others);
    };
    upstream.once('error', passOver);
    upstream.once('connect', () => {
      upstream.off('error', passOver);
      if (client.destroyed) {
        upstream.destroy();
        return;
      }
      taken[backend] = (taken[backend] ?? 0) + 1;
      upstream.on('error', () => client.resetAndDestroy());
      // A client gone before its answer leaves nothing to pass on.
      client.once('close', () => upstream.destroy());
      upstream.pipe(client);
      client.pipe(upstream);
    });
  };

  const server = net.createServer((client) => {
    track(client);
    client.once('error', () => undefined);
    connect(client, candidates());
  });
  server.listen(0, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    routeTo: (next) => {
      route = next;
    },
    connectionsTaken: () => [...taken],
    close: () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of open) socket.destroy();
      return closed;
    },
  };
}
