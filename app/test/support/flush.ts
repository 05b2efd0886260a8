/** Lets the promise callbacks and zero-delay timers already queued run, a few turns deep. */
export async function flush(): Promise<void> {
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
}
