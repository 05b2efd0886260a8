/*
 * Mutual exclusion by name. In the browser the Web Locks API holds a lock across every tab of the
 * app's origin; where it is missing, a lock holds within this page only.
 */

export interface LockManager {
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
}

export function createBrowserLocks(
  locks: LockManager['run'] | undefined = browserLockRequest(),
): LockManager {
  return locks ? { run: locks } : createPageLocks();
}

function browserLockRequest(): LockManager['run'] | undefined {
  const locks = (navigator as Partial<Navigator>).locks;
  if (!locks) return undefined;
  return <T>(name: string, task: () => Promise<T>) => locks.request(name, task) as Promise<T>;
}

export function createPageLocks(): LockManager {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run(name, task) {
      const previous = tails.get(name) ?? Promise.resolve();
      const result = previous.then(task, task);
      const tail = result.catch(() => undefined);
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return result;
    },
  };
}
