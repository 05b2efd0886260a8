/*
 * Answers an authenticated GET with the items and the manufacturers in one body, both listed
 * afresh for each request.
 */
import type { FastifyPluginCallback } from 'fastify';

export const basicDataRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { items, manufacturers } = app.repos;

  app.get('/transaction/basic-data', { onRequest: app.authenticate }, () => ({
    code: 200,
    message: 'البيانات الأساسية',
    results: { items: items.list(), manufacturers: manufacturers.list() },
  }));
  done();
};
