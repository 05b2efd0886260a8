import fp from 'fastify-plugin';
import type { Clock } from '../rules/clock.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The time sessions and kept answers are judged by. */
    now: Clock;
  }
}

export const clockPlugin = fp<{ now: Clock }>(
  (app, { now }, done) => {
    app.decorate('now', now);
    done();
  },
  { name: 'clock' },
);
