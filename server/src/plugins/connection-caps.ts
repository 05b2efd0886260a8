/*
 * How many connections the server holds open: so many from one address, so many in all, below the
 * process's descriptor limit. A client that opens ever more connections is refused the ones past its
 * share, and the server goes on serving everyone else.
 */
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

export const connectionCapsPlugin = fp<ConnectionCapsOptions>(
  (app, { caps, capsPerAddress }, done) => {
    const server = app.server;
    // Node closes a connection past this at once, before it reads anything from it.
    server.maxConnections = caps.total;
    if (capsPerAddress) {
      const open = new Map<string, number>();
      server.prependListener('connection', (socket: Socket) => {
        const key = toClientKey(socket.remoteAddress ?? '');
        const count = (open.get(key) ?? 0) + 1;
        if (count > caps.perAddress) {
          socket.destroy();
          return;
        }
        open.set(key, count);
        socket.once('close', () => {
          const left = (open.get(key) ?? 1) - 1;
          if (left === 0) open.delete(key);
          else open.set(key, left);
        });
      });
    }
    done();
  },
  { name: 'connection-caps' },
);
