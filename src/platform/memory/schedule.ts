// Every asynchronous answer of the memory platform goes through setTimeout, so fake timers decide when it lands.

/** Runs `work` after `delayMs` on a timer and settles with its result or its throw. */
export function later<T>(work: () => T | Promise<T>, delayMs = 0): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    setTimeout(() => {
      try {
        Promise.resolve(work()).then(resolve, reject);
      } catch (error) {
        reject(error);
      }
    }, delayMs);
  });
}

/** Calls `action` on a timer; for callbacks that are not promises. */
export function deliver(action: () => void, delayMs = 0): void {
  setTimeout(action, delayMs);
}
