import type { IncomingMessage } from 'node:http';
import fp from 'fastify-plugin';
import { Server } from 'socket.io';
import type { Socket } from 'socket.io';
import { guardLiveConnectionAnswers } from './live-connection-answers.ts';
import { hashSentSessionToken } from '../rules/secrets.ts';

/** The one event the server sends: the session is over, so the app signs out. */
export interface LiveConnectionEvents {
  logout: (notice: { reason: string }) => void;
}

interface ConnectionData {
  userId: number;
  tokenHash: string;
  ended: boolean;
}

type LiveSocket = Socket<Record<string, never>, LiveConnectionEvents, Record<string, never>, ConnectionData>;

export const liveConnectionPath = '/socket.io';
export const logoutNotice = { reason: 'session ended' } as const;

// How often the revocations other processes (the admin command-line tool) wrote are looked for.
const revocationPollMs = 500;
// How often, by the server's clock, the open connections are checked for sessions that went idle too long:
// a device is told within about a second, at the cost of a lookup per open connection each time.
const idleCheckMs = 1000;
// A WebSocket must become a signed-in live connection this soon after it opens, or it is closed: the app
// connects at once, and its token-less probe of the server needs only the opening.
export const signInWithinMs = 2_000;

const userRoom = (userId: number) => `user:${userId}`;

function endConnection(socket: LiveSocket): void {
  socket.emit('logout', logoutNotice);
  socket.disconnect(true);
}

/**
 * A Socket.IO server on the app's own HTTP(S) server through which the server tells a device that its session
 * was ended elsewhere. A device connects with the query `token=<session token>`.
 */
export const liveConnectionPlugin = fp(
  async (app) => {
    const { sessions } = app.repos;
    const io = new Server<Record<string, never>, LiveConnectionEvents, Record<string, never>, ConnectionData>(
      app.server,
      {
        path: liveConnectionPath,
        serveClient: false,
        transports: ['websocket'],
        maxHttpBufferSize: 16_384,
      },
    );
    guardLiveConnectionAnswers(app.server, liveConnectionPath, app.securityHeaders, app.log);

    // An ended session is let in, to be told at once: a device offline at the time learns of it this way.
    io.use((socket, next) => {
      const tokenHash = hashSentSessionToken(socket.handshake.query.token);
      if (tokenHash === undefined) {
        next(new Error('unauthorized'));
        return;
      }
      sessions.findState(tokenHash).then(
        (session) => {
          if (!session) {
            next(new Error('unauthorized'));
            return;
          }
          socket.data = { userId: session.userId, tokenHash, ended: session.ended };
          next();
        },
        (error: unknown) => {
          app.log.error({ err: error }, 'could not read the session of a live connection');
          next(new Error('unauthorized'));
        },
      );
    });

    // Cut rather than closed with a WebSocket close, which a client that never answers holds for 30 s more.
    const signedIn = new WeakSet<object>();
    io.engine.on(
      'connection',
      (opened: { request: IncomingMessage; once: (event: 'close', done: () => void) => void }) => {
        const timer = setTimeout(() => {
          if (!signedIn.has(opened)) opened.request.socket.destroy();
        }, signInWithinMs);
        opened.once('close', () => {
          clearTimeout(timer);
        });
      },
    );

    io.on('connection', (socket) => {
      if (socket.data.ended) {
        endConnection(socket);
        return;
      }
      signedIn.add(socket.conn);
      app.holdConnection(socket.request.socket);
      void socket.join(userRoom(socket.data.userId));
    });

    // Only connections whose own session is over: one opened on a new sign-in since the revocation stays.
    const endIfOver = async (socket: LiveSocket) => {
      if (!(await sessions.findLive(socket.data.tokenHash))) endConnection(socket);
    };

    const tellUser = async (userId: number) => {
      const ids = [...(io.of('/').adapter.rooms.get(userRoom(userId)) ?? [])];
      for (const id of ids) {
        const socket = io.of('/').sockets.get(id);
        if (socket) await endIfOver(socket);
      }
    };

    // Read one at a time, so that a revocation is never told twice nor passed over by a read beside it.
    let lastSeenId = await sessions.lastRevocationId();
    let revocationsRead = Promise.resolve();
    const readRevocations = async () => {
      for (;;) {
        const revocations = await sessions.listRevocationsAfter(lastSeenId);
        const last = revocations.at(-1);
        if (!last) return;
        lastSeenId = last.id;
        for (const userId of new Set(revocations.map((revocation) => revocation.userId)))
          await tellUser(userId);
      }
    };
    const checkRevocations = () => {
      revocationsRead = revocationsRead.then(readRevocations).catch((error: unknown) => {
        app.log.error({ err: error }, 'could not read the session revocations');
      });
      return revocationsRead;
    };

    let nextIdleCheck = app.now() + idleCheckMs;
    const checkIdleSessions = async () => {
      if (app.now() < nextIdleCheck) return;
      nextIdleCheck = app.now() + idleCheckMs;
      try {
        for (const socket of io.of('/').sockets.values()) await endIfOver(socket);
      } catch (error) {
        app.log.error({ err: error }, 'could not check the open connections for idle sessions');
      }
    };

    const timer = setInterval(() => {
      void checkRevocations();
      void checkIdleSessions();
    }, revocationPollMs);
    timer.unref();
    const onRevoked = () => void checkRevocations();
    app.sessionEvents.on('revoked', onRevoked);

    // Open connections would keep the HTTP server from closing, so they go before it does. Dropped rather
    // than disconnected, so that devices reconnect by themselves to the server that comes back.
    app.addHook('preClose', (closed) => {
      clearInterval(timer);
      io.engine.close();
      closed();
    });
    app.addHook('onClose', (_instance, closed) => {
      clearInterval(timer);
      app.sessionEvents.off('revoked', onRevoked);
      closed();
    });
  },
  {
    name: 'live-connection',
    dependencies: ['clock', 'repositories', 'authenticate', 'security-headers', 'connection-caps'],
  },
);
