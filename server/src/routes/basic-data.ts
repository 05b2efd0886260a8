/*
 * Gives a signed-in client the kinds of items and the manufacturers in one answer. The handler
 * passes on the two repositories' lists as they are, and the schemas here decide which members are
 * written.
 */
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { declareAnswers, resultsAnswer } from './answers.ts';

/**
 * A member missing from this schema is left out of the answer even if the row holds it, so a new
 * column must be added here to reach the client.
 */
const itemAnswer = {
  type: 'object',
  required: ['id', 'item_id', 'item_name', 'expires_in', 'expires_alert', 'optional'],
  properties: {
    id: { type: 'integer' },
    item_id: { type: 'string' },
    item_name: { type: 'string' },
    expires_in: { type: 'integer' },
    expires_alert: { type: 'integer' },
    optional: { type: 'boolean' },
  },
  additionalProperties: false,
} as const;

/**
 * `name` is not required, so a manufacturer without one is still sent, with its id and item_id.
 */
const manufacturerAnswer = {
  type: 'object',
  required: ['id', 'item_id'],
  properties: { id: { type: 'integer' }, item_id: { type: 'string' }, name: { type: 'string' } },
  additionalProperties: false,
} as const;

const basicDataAnswer = resultsAnswer({
  type: 'object',
  required: ['items', 'manufacturers'],
  properties: {
    items: { type: 'array', items: itemAnswer },
    manufacturers: { type: 'array', items: manufacturerAnswer },
  },
  additionalProperties: false,
});

export const basicDataRoutes: FastifyPluginCallbackJsonSchemaToTs = (app, _options, done) => {
  const { items, manufacturers } = app.repos;

  app.get(
    '/transaction/basic-data',
    { onRequest: app.authenticate, schema: { response: declareAnswers({ 200: basicDataAnswer }) } },
    async () => ({
      code: 200,
      message: 'البيانات الأساسية',
      results: { items: await items.list(), manufacturers: await manufacturers.list() },
    }),
  );
  done();
};
