// Helpers of the benchmark pages that run in Chromium.

/** Platform failures are plain objects; the driver sees them as text. */
export function reported<A extends unknown[], R>(run: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args) => {
    try {
      return await run(...args);
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : JSON.stringify(error));
    }
  };
}

/** Empties the origin's private file system, so each figure starts from the same place. */
export async function clearStorage(): Promise<void> {
  const top = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of (top as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  for (const name of names) await top.removeEntry(name, { recursive: true });
}
