/*
 * Lets an admin end all sessions of one user. The sessions are revoked in the database first, and
 * the event is emitted after that.
 */
import type { FastifyPluginCallback } from 'fastify';
import { readAuth } from '../plugins/authenticate.ts';
import { ApiError } from '../plugins/errors.ts';

interface UserParams {
  id: string;
}

const userParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 32 } },
};

/**
 * Accepts 7, but not 0, 07 or 7a, so each user has one spelling; the rest get the same 404 as an
 * unknown id.
 */
const canonicalId = /^[1-9][0-9]{0,15}$/;

export const adminRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { users, sessions } = app.repos;

  app.post<{ Params: UserParams }>(
    '/admin/users/:id/logout',
    { onRequest: app.authenticate, schema: { params: userParams } },
    (request) => {
      if (readAuth(request).type !== 'admin') throw new ApiError(403, 'هذا الإجراء للمشرفين فقط');
      const { id } = request.params;
      const user = canonicalId.test(id) ? users.findById(Number(id)) : undefined;
      if (!user) throw new ApiError(404, 'المستخدم غير موجود');
      sessions.revokeAllForUser(user.id);
      // Emitted after the revocation is written, so a listener that looks up the sessions finds
      // them already ended.
      app.sessionEvents.emit('revoked', user.id);
      return { code: 200, message: 'تم إنهاء جلسات المستخدم' };
    },
  );
  // A callback plugin must call done, or Fastify does not finish loading it.
  done();
};
