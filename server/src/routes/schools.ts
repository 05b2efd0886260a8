/*
 * Gives an authenticated user the schools open to them, or the one school on their own row, along
 * with the settings.
 */
import type { FastifyPluginCallback } from 'fastify';
import { readAuth } from '../plugins/authenticate.ts';
import { ApiError } from '../plugins/errors.ts';

export const schoolsRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { users, schools, settings } = app.repos;

  app.get('/auth/schools', { onRequest: app.authenticate }, (request) => {
    const auth = readAuth(request);
    const user = users.findById(auth.userId);
    if (!user) throw new ApiError(401, 'يجب تسجيل الدخول');
    // With school_id null, results wraps a list under schools; otherwise it is whatever findById
    // gives, with no list around it.
    const results =
      user.school_id === null
        ? { schools: user.type === 'admin' ? schools.listAll() : schools.listForUser(user.id) }
        : schools.findById(user.school_id);
    return { code: 200, message: 'قائمة المدارس', results, settings: settings.readAll() };
  });
  done();
};
