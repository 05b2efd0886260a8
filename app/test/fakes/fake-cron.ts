import type { CronScheduler } from '../../src/platform/cron.ts';

/** Holds the scheduled jobs; the test fires the ones of an expression when it wants. */
export class FakeCron implements CronScheduler {
  private readonly jobs = new Set<{ expression: string; job: () => void }>();

  schedule(expression: string, job: () => void): () => void {
    const entry = { expression, job };
    this.jobs.add(entry);
    return () => this.jobs.delete(entry);
  }

  fire(expression: string): number {
    const due = [...this.jobs].filter((entry) => entry.expression === expression);
    for (const entry of due) entry.job();
    return due.length;
  }
}
