import { Cron } from 'croner';

/** Runs a job at the times of a five-field cron expression, in the device's local time. */
export interface CronScheduler {
  schedule(expression: string, job: () => void): () => void;
}

export const browserCron: CronScheduler = {
  schedule(expression, job) {
    const cron = new Cron(expression, job);
    return () => cron.stop();
  },
};
