import type { RouteOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildTestApp } from '../helpers/test-app.ts';

describe('the API routes', () => {
  it('each declare their answers: what they give, and the message of a refusal or a failure', async () => {
    const app = buildTestApp();
    const routes: RouteOptions[] = [];
    app.addHook('onRoute', (route) => {
      if (route.url.startsWith('/api/')) routes.push(route);
    });
    await app.ready();
    expect(routes.length).toBeGreaterThan(0);
    for (const { method, url, schema } of routes) {
      const answers = Object.keys(schema?.response ?? {});
      expect({ route: `${String(method)} ${url}`, answers }).toEqual({
        route: `${String(method)} ${url}`,
        answers: expect.arrayContaining([expect.stringMatching(/^2\d\d$/), '4xx', '5xx']) as unknown,
      });
    }
    await app.close();
  });
});
