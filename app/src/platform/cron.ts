import { logDebug } from './debug-log.ts';

/** Runs a job at the times of a five-field cron expression, in the device's local time. */
export interface CronScheduler {
  schedule(expression: string, job: () => void): () => void;
}

// The cron library is a chunk of its own, fetched after the first screen: no job of the app runs at start.
export const browserCron: CronScheduler = {
  schedule(expression, job) {
    let isStopped = false;
    let stop = () => {
      isStopped = true;
    };
    import('croner').then(
      ({ Cron }) => {
        if (isStopped) return;
        const cron = new Cron(expression, job);
        stop = () => cron.stop();
      },
      (error: unknown) => logDebug(`cron: "${expression}" could not be scheduled`, error),
    );
    return () => stop();
  },
};
