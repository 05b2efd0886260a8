/*
 * Tells a signed-in user which schools they may deliver to, or which school is theirs, together
 * with the settings. The session supplies only the user's id here; the account's row, read afresh,
 * decides which of the two shapes the results take.
 */
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { readAuth } from '../plugins/authenticate.ts';
import { ApiError } from '../plugins/errors.ts';
import { declareAnswers, schoolAnswer, schoolsAnswer, settingsAnswer } from './answers.ts';

// A school account's own school, or the list the driver or admin may deliver to.
const schoolsListAnswer = {
  type: 'object',
  // Not the settings, which follow the results a school account may find missing.
  required: ['code', 'message'],
  properties: {
    code: { type: 'integer' },
    message: { type: 'string' },
    results: {
      anyOf: [
        {
          type: 'object',
          required: ['schools'],
          properties: { schools: schoolsAnswer },
          additionalProperties: false,
        },
        schoolAnswer,
      ],
    },
    settings: settingsAnswer,
  },
  additionalProperties: false,
} as const;

export const schoolsRoutes: FastifyPluginCallbackJsonSchemaToTs = (app, _options, done) => {
  const { users, schools, settings } = app.repos;

  app.get(
    '/auth/schools',
    { onRequest: app.authenticate, schema: { response: declareAnswers({ 200: schoolsListAnswer }) } },
    async (request) => {
      const auth = readAuth(request);
      const user = await users.findById(auth.userId);
      // A session may name an account that has no row, which is answered as not signed in.
      if (!user) throw new ApiError(401, 'يجب تسجيل الدخول');
      // An account with a school_id gets that school itself, not wrapped in `schools`. Without
      // one, an admin gets every school and anyone else the schools listed for them.
      const results =
        user.school_id === null
          ? { schools: await (user.type === 'admin' ? schools.listAll() : schools.listForUser(user.id)) }
          : await schools.findById(user.school_id);
      return { code: 200, message: 'قائمة المدارس', results, settings: await settings.readAll() };
    },
  );
  done();
};
