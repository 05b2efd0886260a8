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

export const adminRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { users } = app.repos;

  app.post<{ Params: UserParams }>(
    '/admin/users/:id/logout',
    { onRequest: app.authenticate, schema: { params: userParams } },
    (request) => {
      if (readAuth(request).type !== 'admin') throw new ApiError(403, 'هذا الإجراء للمشرفين فقط');
      const user = users.findByIdText(request.params.id);
      if (!user) throw new ApiError(404, 'المستخدم غير موجود');
      app.endSessions({ userIds: [user.id] });
      return { code: 200, message: 'تم إنهاء جلسات المستخدم' };
    },
  );
  done();
};
