/*
 * Resolves a request's bearer token to a session and keeps the outcome on the request. A route
 * that runs the authenticate hook is answered 401 without a valid session; otherwise request.auth
 * is set and its handler gets it through readAuth. The plugin also puts one event emitter on the
 * app, shared by whoever announces or listens for revoked sessions.
 */
import { EventEmitter } from 'node:events';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import type { UserType } from '../repositories/users.ts';
import { hashSessionToken } from '../rules/secrets.ts';
import { ApiError } from './errors.ts';

export interface AuthContext {
  userId: number;
  type: UserType;
  tokenHash: string;
}

// Lets a socket layer drop the connections of a user whose sessions an admin ended.
export type SessionEvents = EventEmitter<{ revoked: [userId: number] }>;

type AuthenticateHook = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;

declare module 'fastify' {
  interface FastifyInstance {
    authenticate: AuthenticateHook;
    sessionEvents: SessionEvents;
  }
  interface FastifyRequest {
    auth: AuthContext | null;
  }
}

/**
 * The scheme matches in any case. A missing header, another scheme or a token over 256 characters
 * ends in a 401 without a session lookup.
 */
const bearerHeader = /^Bearer ([A-Za-z0-9_-]{1,256})$/i;

function refuseUnauthenticated(): ApiError {
  return new ApiError(401, 'يجب تسجيل الدخول');
}

/**
 * Throws the same 401 when the hook has not run, so a handler never works with a null auth.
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
    const resolveBearer = (authorization = ''): AuthContext | undefined => {
      const token = bearerHeader.exec(authorization)?.[1];
      if (token === undefined) return undefined;
      const tokenHash = hashSessionToken(token);
      // Sessions are looked up by the token's hash, never by the token itself.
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
  { name: 'authenticate', dependencies: ['repositories'] },
);
