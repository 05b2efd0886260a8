import { EventEmitter } from 'node:events';
import { writeTransaction } from '../database/write-transaction.ts';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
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

type AuthenticateHook = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;

declare module 'fastify' {
  interface FastifyInstance {
    authenticate: AuthenticateHook;
    /** Ends the sessions in one write, then has the live connections of their users told. */
    endSessions: (ends: SessionEnds) => void;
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

export function readAuth(request: FastifyRequest): AuthContext {
  if (!request.auth) throw refuseUnauthenticated();
  return request.auth;
}

export const authenticatePlugin = fp(
  (app, _options, done) => {
    const sessionEvents: SessionEvents = new EventEmitter();
    app.decorate('sessionEvents', sessionEvents);
    app.decorateRequest('auth', null);
    const revoke = writeTransaction(app.db, ({ session, userIds }: SessionEnds) => {
      if (session) app.repos.sessions.revoke(session.tokenHash);
      for (const userId of userIds) app.repos.sessions.revokeAllForUser(userId);
    });
    app.decorate('endSessions', (ends: SessionEnds) => {
      revoke(ends);
      const told = new Set(ends.session ? [ends.session.userId, ...ends.userIds] : ends.userIds);
      for (const userId of told) sessionEvents.emit('revoked', userId);
    });
    const resolveBearer = (authorization = ''): AuthContext | undefined => {
      const tokenHash = hashSentSessionToken(bearerHeader.exec(authorization)?.[1]);
      if (tokenHash === undefined) return undefined;
      const session = app.repos.sessions.use(tokenHash);
      return session && { ...session, tokenHash };
    };
    app.decorate(
      'authenticate',
      (request: FastifyRequest, _reply: FastifyReply, next: HookHandlerDoneFunction) => {
        const auth = resolveBearer(request.headers.authorization);
        if (!auth) {
          next(refuseUnauthenticated());
          return;
        }
        request.auth = auth;
        next();
      },
    );
    done();
  },
  { name: 'authenticate', dependencies: ['database', 'repositories'] },
);
