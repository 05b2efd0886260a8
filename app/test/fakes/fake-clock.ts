import type { Clock } from '../../src/platform/clock.ts';

/** A clock that moves only when the test turns it. */
export class FakeClock implements Clock {
  private tasks: { at: number; task: () => void; id: number }[] = [];
  private nextId = 0;

  constructor(private time: Date) {}

  now(): Date {
    return new Date(this.time);
  }

  after(ms: number, task: () => void): () => void {
    const id = this.nextId++;
    this.tasks.push({ at: this.time.getTime() + ms, task, id });
    return () => {
      this.tasks = this.tasks.filter((entry) => entry.id !== id);
    };
  }

  /** Moves the time on, running every task that falls due, in order. */
  advance(ms: number): void {
    const end = this.time.getTime() + ms;
    for (;;) {
      const due = this.tasks.filter((entry) => entry.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.tasks = this.tasks.filter((entry) => entry !== due);
      this.time = new Date(due.at);
      due.task();
    }
    this.time = new Date(end);
  }
}
