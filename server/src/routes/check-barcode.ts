import { SENT_CARTON_PATTERN, serialOf } from '@nubra/rules/carton-code';
import type { FastifyPluginCallback } from 'fastify';
import { toDateCode } from '../rules/dates.ts';
import { ApiError } from '../plugins/errors.ts';

interface CheckBarcodeParams {
  '*': string;
}

const checkBarcodeParams = {
  type: 'object',
  required: ['*'],
  properties: { '*': { type: 'string', pattern: SENT_CARTON_PATTERN } },
};

export const checkBarcodeRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { cartons } = app.repos;

  // A wildcard rather than a named parameter, so that a code with a slash in it still reaches this route.
  app.get<{ Params: CheckBarcodeParams }>(
    '/check-barcode/*',
    { schema: { params: checkBarcodeParams }, attachValidation: true },
    (request) => {
      if (request.validationError) throw new ApiError(400, 'NotFound');
      const carton = cartons.findBySerial(serialOf(request.params['*']));
      if (!carton) throw new ApiError(404, 'NotFound');
      if (carton.pieces_left === 0) throw new ApiError(409, 'Used');
      if (carton.printed_date < toDateCode(new Date())) throw new ApiError(410, 'Expired');
      return {
        code: 200,
        message: 'success',
        results: {
          serial: carton.serial,
          item_id: carton.item_id,
          manufacturer_id: carton.manufacturer_id,
          printed_date: carton.printed_date,
          pieces_left: carton.pieces_left,
        },
      };
    },
  );
  done();
};
