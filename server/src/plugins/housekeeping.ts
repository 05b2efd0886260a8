import fp from 'fastify-plugin';
import { dayMs } from '../rules/clock.ts';

// The answers kept for Idempotency-Keys go after this; a delivery recorded under a key is still found
// by its own row when it is sent again later.
const answerKeptMs = 30 * dayMs;
const pruneEveryMs = 60 * 60 * 1000;

/**
 * Prunes what the server keeps about ended sessions, old requests and old sign-in failures: at start, then
 * every hour.
 */
export const housekeepingPlugin = fp(
  (app, _options, done) => {
    // Among the servers that share the database, the one that holds the sweep prunes.
    const prune = async () => {
      try {
        if (!(await app.db.holdsDuty('sweep'))) return;
        const prunedSessions = await app.db.transaction((tx) => app.reposIn(tx).sessions.prune());
        const prunedAnswers = await app.repos.idempotentAnswers.pruneBefore(app.now() - answerKeptMs);
        const prunedFailures = await app.signInLimiter.forgetOld();
        if (prunedSessions + prunedAnswers + prunedFailures > 0) {
          app.log.info(
            { prunedSessions, prunedAnswers, prunedFailures },
            'pruned ended sessions, old answers and old sign-in failures',
          );
        }
      } catch (error) {
        app.log.error({ err: error }, 'could not prune ended sessions, old answers and old sign-in failures');
      }
    };

    let timer: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      await prune();
      timer = setInterval(() => void prune(), pruneEveryMs);
      timer.unref();
    });
    app.addHook('onClose', (_instance, closed) => {
      clearInterval(timer);
      closed();
    });
    done();
  },
  { name: 'housekeeping', dependencies: ['repositories', 'sign-in-limiter'] },
);
