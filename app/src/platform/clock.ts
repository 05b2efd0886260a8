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

/** Settles with the task's result, or with undefined once the clock has waited `ms` for it. */
export async function waitAtMost<T>(task: Promise<T>, ms: number, clock: Clock): Promise<T | undefined> {
  let cancel: () => void = () => undefined;
  const patience = new Promise<undefined>((resolve) => {
    cancel = clock.after(ms, () => resolve(undefined));
  });
  try {
    return await Promise.race([task, patience]);
  } finally {
    cancel();
  }
}
