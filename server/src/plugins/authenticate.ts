/*
 * Resolves a request's bearer token to a signed-in user and ends sessions on demand. The
 * authenticate hook hashes the token, looks the session up by that hash and leaves the result on
 * the request, where readAuth picks it up for handlers. Ending sessions first revokes them in the
 * database, then emits an event per user for whoever holds live connections.
 */
import { EventEmitter } from 'node:events';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { UserType } from '../repositories/users.ts';
import { hashSentSessionToken } from '../rules/secrets.ts';
import { ApiError } from './errors.ts';

export interface AuthContext {
  userId: number;
  type: UserType;
  tokenHash: string;
}

// Lets a socket layer drop the connections of a user whose sessions an admin ended.
export type SessionEvents = EventEmitter<{ revoked: [userId: number] }>;

/** The sessions to end: the one of a request, and every session of some users. */
export interface SessionEnds {
  session?: AuthContext;
  userIds: readonly number[];
}

type AuthenticateHook = (request: FastifyRequest) => Promise<void>;

declare module 'fastify' {
  interface FastifyInstance {
    authenticate: AuthenticateHook;
    /** Ends the sessions in one write, then has the live connections of their users told. */
    endSessions: (ends: SessionEnds) => Promise<void>;
    sessionEvents: SessionEvents;
  }
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}

const bearerHeader = /^Bearer (.*)$/i;

function refuseUnauthenticated(): ApiError {
  return new ApiError(401, 'يجب تسجيل الدخول');
}

/**
 * Gives handlers a non-null context; on a route where the authenticate hook did not run, it
 * answers 401 instead of failing on null.
 */
export function readAuth(request: FastifyRequest): AuthContext {
  if (!request.auth) throw refuseUnauthenticated();
  return request.auth;
}

export const authenticatePlugin = fp(
  (app, _options, done) => {
    const sessionEvents: SessionEvents = new EventEmitter();
    app.decorate('sessionEvents', sessionEvents);
    app.decorateRequest('auth', null);
    app.decorate('endSessions', async ({ session, userIds }: SessionEnds) => {
      // One transaction, so a failure midway leaves every session as it was, and the throw skips
      // the events below.
      await app.db.transaction(async (tx) => {
        const { sessions } = app.reposIn(tx);
        if (session) await sessions.revoke(session.tokenHash);
        for (const userId of userIds) await sessions.revokeAllForUser(userId);
      });
      // The set tells each user once: session user 7 with userIds [7, 9] emits for 7 and 9.
      const told = new Set(session ? [session.userId, ...userIds] : userIds);
      for (const userId of told) sessionEvents.emit('revoked', userId);
    });
    // A missing header becomes an empty string, which the pattern does not match, so it takes the
    // same path as a malformed one.
    const resolveBearer = async (authorization = ''): Promise<AuthContext | undefined> => {
      const tokenHash = hashSentSessionToken(bearerHeader.exec(authorization)?.[1]);
      if (tokenHash === undefined) return undefined;
      const session = await app.repos.sessions.use(tokenHash);
      return session && { ...session, tokenHash };
    };
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const auth = await resolveBearer(request.headers.authorization);
      if (!auth) throw refuseUnauthenticated();
      request.auth = auth;
    });
    done();
  },
  { name: 'authenticate', dependencies: ['database', 'repositories'] },
);
