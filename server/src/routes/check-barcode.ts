import { SENT_CARTON_PATTERN, serialOf } from '@nubra/rules/carton-code';
import { isExpiredOn } from '@nubra/rules/carton-expiry';
import type { FastifyPluginCallbackJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { createTodayCode } from '../rules/dates.ts';
import { ApiError } from '../plugins/errors.ts';
import { declareAnswers, resultsAnswer } from './answers.ts';

const checkBarcodeParams = {
  type: 'object',
  required: ['*'],
  properties: { '*': { type: 'string', pattern: SENT_CARTON_PATTERN } },
} as const;

// Written by a serializer compiled from this schema rather than by JSON.stringify: the answer's shape never
// changes, and the check is the route the app calls for every carton it scans.
const checkBarcodeAnswer = resultsAnswer({
  type: 'object',
  required: ['serial', 'item_id', 'manufacturer_id', 'printed_date', 'pieces_left'],
  properties: {
    serial: { type: 'string' },
    item_id: { type: 'integer' },
    manufacturer_id: { type: 'integer' },
    printed_date: { type: 'string' },
    pieces_left: { type: 'integer' },
  },
  additionalProperties: false,
});

export const checkBarcodeRoutes: FastifyPluginCallbackJsonSchemaToTs = (app, _options, done) => {
  const { cartons } = app.repos;
  const todayCode = createTodayCode(app.now);

  // A wildcard rather than a named parameter, so that a code with a slash in it still reaches this route.
  app.get(
    '/check-barcode/*',
    {
      schema: { params: checkBarcodeParams, response: declareAnswers({ 200: checkBarcodeAnswer }) },
      attachValidation: true,
      // Its answers are some 150 bytes, far below the size worth compressing: the compression hooks that
      // would look at each of them and let it go are left off.
      compress: false,
    },
    async (request) => {
      if (request.validationError) throw new ApiError(400, 'NotFound');
      const carton = await cartons.checkBySerial(serialOf(request.params['*']));
      if (!carton) throw new ApiError(404, 'NotFound');
      if (carton.pieces_left === 0) throw new ApiError(409, 'Used');
      if (isExpiredOn(carton.printed_date, todayCode())) throw new ApiError(410, 'Expired');
      // The row holds the answer's fields and nothing else; the serializer writes only those.
      return { code: 200, message: 'success', results: carton };
    },
  );
  done();
};
