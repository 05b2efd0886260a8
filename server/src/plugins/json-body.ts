import fp from 'fastify-plugin';
import { isNestedDeeperThan, maxBodyDepth } from '../settings/body-limits.ts';
import { ApiError } from './errors.ts';

/**
 * JSON bodies as Fastify reads them (prototype poisoning refused), but only once their nesting is known
 * to be shallow: a deep body would otherwise exhaust the stack of whatever walks it next.
 */
export const jsonBodyPlugin = fp(
  (app, _options, done) => {
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, parsed) => {
      const text = body.toString();
      if (isNestedDeeperThan(text, maxBodyDepth)) {
        parsed(new ApiError(400, 'Body nested too deeply'), undefined);
        return;
      }
      void parseJson(request, text, parsed);
    });
    done();
  },
  { name: 'json-body' },
);
