/*
 * How many connections the server holds open: so many from one address, so many in all, below the
 * process's descriptor limit. A connection that is doing nothing (no request under way, and not a signed-in
 * live connection) gives way first: one past an address's share closes that address's oldest such
 * connection, and one past the total closes the oldest such connection of the address holding the most.
 * Only when none of them is doing nothing is the new one refused. A crowd of idle connections from a few
 * addresses so never shuts a new client out, and a client holding a request is never cut for another.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import { toClientKey } from '../rules/client-address.ts';

export interface ConnectionCaps {
  perAddress: number;
  total: number;
}

// A browser keeps about six connections to a server; a depot behind one address holds some dozens.
export const defaultConnectionCaps: ConnectionCaps = { perAddress: 400, total: 2_000 };

export interface ConnectionCapsOptions {
  caps: ConnectionCaps;
  /** Behind trusted proxies every connection comes from one of them, so only the total is capped. */
  capsPerAddress: boolean;
}

interface Connection {
  socket: Socket;
  address: string;
  /** Requests under way on it. */
  busy: number;
  /** A signed-in live connection, which stays however long it is quiet. */
  held: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Marks the connection a request or an upgrade came on as a signed-in live connection. */
    holdConnection: (socket: { remoteAddress?: string | undefined; remotePort?: number | undefined }) => void;
  }
}

// Known by its two ends: the socket of an HTTPS request is the TLS one, not the one the server accepted.
const endsOf = (socket: { remoteAddress?: string | undefined; remotePort?: number | undefined }) =>
  `${socket.remoteAddress ?? ''}|${socket.remotePort ?? ''}`;

export const connectionCapsPlugin = fp<ConnectionCapsOptions>(
  (app, { caps, capsPerAddress }, done) => {
    const server = app.server;
    const connections = new Map<string, Connection>();
    // Each address's connections, oldest first.
    const byAddress = new Map<string, Set<Connection>>();

    const isQuiet = (connection: Connection) => connection.busy === 0 && !connection.held;
    const closeOldestQuiet = (address: string): boolean => {
      for (const connection of byAddress.get(address) ?? []) {
        if (!isQuiet(connection)) continue;
        connection.socket.destroy();
        forget(connection);
        return true;
      }
      return false;
    };
    const largestAddress = (): string | undefined => {
      let largest: string | undefined;
      let size = 0;
      for (const [address, open] of byAddress) {
        if (open.size > size) [largest, size] = [address, open.size];
      }
      return largest;
    };
    const forget = (connection: Connection) => {
      const ends = endsOf(connection.socket);
      if (connections.get(ends) === connection) connections.delete(ends);
      const open = byAddress.get(connection.address);
      if (!open?.delete(connection)) return;
      if (open.size === 0) byAddress.delete(connection.address);
    };
    const makeRoom = (address: string): boolean => {
      const own = byAddress.get(address)?.size ?? 0;
      if (capsPerAddress && own >= caps.perAddress && !closeOldestQuiet(address)) return false;
      if (connections.size < caps.total) return true;
      const largest = largestAddress();
      return largest !== undefined && closeOldestQuiet(largest);
    };

    server.prependListener('connection', (socket: Socket) => {
      const address = capsPerAddress ? toClientKey(socket.remoteAddress ?? '') : '';
      if (!makeRoom(address)) {
        socket.destroy();
        return;
      }
      const connection: Connection = { socket, address, busy: 0, held: false };
      connections.set(endsOf(socket), connection);
      let open = byAddress.get(address);
      if (!open) byAddress.set(address, (open = new Set()));
      open.add(connection);
      socket.once('close', () => {
        forget(connection);
      });
    });

    server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
      const connection = connections.get(endsOf(request.socket));
      if (!connection) return;
      connection.busy += 1;
      response.once('close', () => {
        connection.busy -= 1;
      });
    });

    app.decorate('holdConnection', (socket) => {
      const connection = connections.get(endsOf(socket));
      if (connection) connection.held = true;
    });
    done();
  },
  { name: 'connection-caps' },
);
