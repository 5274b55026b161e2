/** The lock that lets only one tab run the application at a time. */
export const appLockName = 'dravelin-app';

/**
 * Resolves once this tab holds the application lock, which it then keeps until the tab closes.
 * When another tab holds it, `onWaiting` is called and the tab waits its turn. Browsers without
 * Web Locks run unguarded.
 */
export function acquireAppLock(locks: LockManager | undefined, onWaiting: () => void): Promise<void> {
  if (!locks) return Promise.resolve();
  return new Promise<void>((granted, failed) => {
    const hold = (): Promise<never> => {
      granted();
      return new Promise<never>(() => undefined);
    };
    locks
      .request(appLockName, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        onWaiting();
        locks.request(appLockName, () => hold()).catch(failed);
        return undefined;
      })
      .catch(failed);
  });
}
