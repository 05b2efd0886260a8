/** Time and one-shot timers: the browser's, or a test's hand-turned clock. */
export interface Clock {
  now(): Date;
  /** Runs the task once after the delay; the returned function cancels it. */
  after(ms: number, task: () => void): () => void;
}

export const browserClock: Clock = {
  now: () => new Date(),
  after(ms, task) {
    const handle = setTimeout(task, ms);
    return () => clearTimeout(handle);
  },
};
