import type { IncomingMessage } from 'node:http';
import { createAdapter } from '@socket.io/postgres-adapter';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import pg from 'pg';
import { Server } from 'socket.io';
import type { RemoteSocket, Socket } from 'socket.io';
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

type LiveServer = Server<Record<string, never>, LiveConnectionEvents, Record<string, never>, ConnectionData>;
type LiveSocket = Socket<Record<string, never>, LiveConnectionEvents, Record<string, never>, ConnectionData>;
/** A connection on this server or on another that shares the database. */
type AnyLiveSocket = LiveSocket | RemoteSocket<LiveConnectionEvents, ConnectionData>;

declare module 'fastify' {
  interface FastifyInstance {
    /** The live connections, those of every server that shares the database among them. */
    io: LiveServer;
  }
}

export const liveConnectionPath = '/socket.io';
export const logoutNotice = { reason: 'session ended' } as const;

// How often the revocations other processes (the admin command-line tool) wrote are looked for.
const revocationPollMs = 500;
// How long the other servers sharing the database have to name their connections before this one gives up
// on them for the round and acts on its own alone.
const otherServersAnswerMs = 2_000;
// How often, by the server's clock, the open connections are checked for sessions that went idle too long:
// a device is told within about a second, at the cost of a lookup per open connection each time.
const idleCheckMs = 1000;
// A WebSocket must become a signed-in live connection this soon after it opens, or it is closed: the app
// connects at once, and its token-less probe of the server needs only the opening.
export const signInWithinMs = 2_000;

const userRoom = (userId: number) => `user:${userId}`;

function endConnection(socket: AnyLiveSocket): void {
  socket.emit('logout', logoutNotice);
  socket.disconnect(true);
}

// What the adapter keeps of messages too large for a notification (its README's table).
const createAdapterAttachments = `CREATE TABLE IF NOT EXISTS socket_io_attachments (
  id BIGSERIAL UNIQUE,
  created_at TIMESTAMPTZ DEFAULT NOW(),
  payload BYTEA
)`;

/**
 * Socket.IO's PostgreSQL adapter, through which the servers that share the database reach each other's
 * connections. Its pool is its own: one connection listens, and one sends, in order, so that a connection
 * ended on another server hears its logout before it is cut.
 */
async function openPostgresAdapter(app: FastifyInstance, databaseUrl: string) {
  await app.db.transaction(async (tx) => {
    await tx.lock('socket_io_attachments');
    await tx.run(createAdapterAttachments);
  });
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  // A connection that dies while idle is replaced at the next query; without a listener, it would end the process.
  pool.on('error', (error) => {
    app.log.warn({ err: error }, 'lost a connection of the live connections to the database');
  });
  const listening = untilListening(pool);
  const adapter = createAdapter(pool, {
    errorHandler: (error) => {
      app.log.error({ err: error }, 'could not reach the other servers of the live connections');
    },
  });
  if (!(await listening)) app.log.warn('the live connections are not yet listening to the other servers');
  return { adapter, pool };
}

// How long the server waits at start for the adapter's listening connection.
const listenWithinMs = 10_000;

/**
 * Whether the adapter listens, once it does (or the wait is over). The adapter lets go of its listening
 * connection at close only once it holds it, which is after its LISTEN: a server closed sooner would leave
 * it held for ever, and the pool's end waiting for it. The first connection the adapter takes is that one;
 * a query sent on it after the adapter's LISTEN is answered once the adapter holds it.
 */
function untilListening(pool: pg.Pool): Promise<boolean> {
  return new Promise((resolve) => {
    const settle = (isListening: boolean) => {
      clearTimeout(timer);
      resolve(isListening);
    };
    const timer = setTimeout(() => settle(false), listenWithinMs);
    pool.once('acquire', (client: pg.PoolClient) => {
      // After the adapter's own next step, which sends its LISTEN.
      setImmediate(() => {
        client.query('SELECT 1').then(
          () => settle(true),
          () => settle(false),
        );
      });
    });
  });
}

/**
 * A Socket.IO server on the app's own HTTP(S) server through which the server tells a device that its session
 * was ended elsewhere. A device connects with the query `token=<session token>`. Where several servers share
 * a PostgreSQL database, a session ended on one ends its connections on all of them, and one of them at a
 * time (the holder of the sweep) looks for revocations written by other processes and for idle sessions.
 */
export const liveConnectionPlugin = fp(
  async (app) => {
    const { sessions } = app.repos;
    const shared =
      app.databaseUrl === undefined ? undefined : await openPostgresAdapter(app, app.databaseUrl);
    const io: LiveServer = new Server(app.server, {
      path: liveConnectionPath,
      serveClient: false,
      transports: ['websocket'],
      maxHttpBufferSize: 16_384,
      ...(shared ? { adapter: shared.adapter } : {}),
    });
    app.decorate('io', io);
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

    // Those of every server sharing the database; when one of them does not answer, this server's alone.
    const fetchConnections = async (room?: string): Promise<AnyLiveSocket[]> => {
      try {
        return await (room === undefined ? io : io.in(room)).timeout(otherServersAnswerMs).fetchSockets();
      } catch (error) {
        app.log.warn({ err: error }, 'could not reach the live connections of the other servers');
        return (room === undefined ? io.local : io.local.in(room)).fetchSockets();
      }
    };

    // Only connections whose own session is over: one opened on a new sign-in since the revocation stays.
    const endIfOver = async (socket: AnyLiveSocket) => {
      if (!(await sessions.findLive(socket.data.tokenHash))) endConnection(socket);
    };

    const tellUser = async (userId: number) => {
      for (const socket of await fetchConnections(userRoom(userId))) await endIfOver(socket);
    };

    let lastSeenId = await sessions.lastRevocationId();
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

    let nextIdleCheck = app.now() + idleCheckMs;
    const checkIdleSessions = async () => {
      if (app.now() < nextIdleCheck) return;
      nextIdleCheck = app.now() + idleCheckMs;
      for (const socket of await fetchConnections()) await endIfOver(socket);
    };

    /*
     * Rounds run one at a time, so that a revocation is never told twice nor passed over by a read beside
     * it. A server that takes the sweep over starts from the revocations written since: those of the moment
     * between, like every other ended session, are found by the idle check, which ends every connection
     * whose session is no longer live.
     */
    let isSweeper = await app.db.holdsDuty('sweep');
    let isSweeping = false;
    const sweep = async () => {
      if (isSweeping) return;
      isSweeping = true;
      try {
        if (!(await app.db.holdsDuty('sweep'))) {
          isSweeper = false;
          return;
        }
        if (!isSweeper) lastSeenId = await sessions.lastRevocationId();
        isSweeper = true;
        await readRevocations().catch((error: unknown) => {
          app.log.error({ err: error }, 'could not read the session revocations');
        });
        await checkIdleSessions().catch((error: unknown) => {
          app.log.error({ err: error }, 'could not check the open connections for idle sessions');
        });
      } catch (error) {
        app.log.error({ err: error }, 'could not take up the sweep of the live connections');
      } finally {
        isSweeping = false;
      }
    };

    const timer = setInterval(() => void sweep(), revocationPollMs);
    timer.unref();
    // Sessions this server ended: their connections are ended at once, on every server.
    const onRevoked = (userId: number) => {
      tellUser(userId).catch((error: unknown) => {
        app.log.error({ err: error }, 'could not end the live connections of ended sessions');
      });
    };
    app.sessionEvents.on('revoked', onRevoked);

    // Open connections would keep the HTTP server from closing, so they go before it does. Dropped rather
    // than disconnected, so that devices reconnect by themselves to the server that comes back.
    app.addHook('preClose', (closed) => {
      clearInterval(timer);
      io.engine.close();
      closed();
    });
    app.addHook('onClose', async () => {
      clearInterval(timer);
      app.sessionEvents.off('revoked', onRevoked);
      if (shared) {
        // Tells the other servers this one is gone, so that they stop waiting for its answers. The farewell
        // is on its way once a later query is answered, and the pool's end waits for it rather than drop it.
        await io.of('/').adapter.close();
        await shared.pool.query('SELECT 1').catch(() => undefined);
        await shared.pool.end();
      }
    });
  },
  {
    name: 'live-connection',
    dependencies: [
      'clock',
      'database',
      'repositories',
      'authenticate',
      'security-headers',
      'connection-caps',
    ],
  },
);
