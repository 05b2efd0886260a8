/*
 * Lets an admin end another user's sessions by the id in the path. The request passes
 * authentication, then the check of the caller's type, and only then is the account looked up and
 * handed to `app.endSessions`.
 */
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { readAuth } from '../plugins/authenticate.ts';
import { ApiError } from '../plugins/errors.ts';
import { declareAnswers, messageAnswer } from './answers.ts';

const userParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 32 } },
} as const;

export const adminRoutes: FastifyPluginCallbackJsonSchemaToTs = (app, _options, done) => {
  const { users } = app.repos;

  app.post(
    '/admin/users/:id/logout',
    {
      onRequest: app.authenticate,
      schema: { params: userParams, response: declareAnswers({ 200: messageAnswer }) },
    },
    async (request) => {
      // Checked before the lookup, so that a caller who is no admin gets 403 whether or not the id
      // exists.
      if (readAuth(request).type !== 'admin') throw new ApiError(403, 'هذا الإجراء للمشرفين فقط');
      const user = await users.findByIdText(request.params.id);
      if (!user) throw new ApiError(404, 'المستخدم غير موجود');
      await app.endSessions({ userIds: [user.id] });
      return { code: 200, message: 'تم إنهاء جلسات المستخدم' };
    },
  );
  done();
};
