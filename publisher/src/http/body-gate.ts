/**
 * Large bodies in flight: one at a time per client address (its next one waits until then, unread), and at most
 * `total` at once, so a few clients cannot fill the memory or the workers' queue for everyone.
 */
export function bodyGate(total: number): { enter(client: string): Promise<() => void> } {
  const busy = new Set<string>();
  const waiting: { client: string; go: () => void }[] = [];
  let inFlight = 0;
  const next = () => {
    for (let i = 0; i < waiting.length && inFlight < total;) {
      const entry = waiting[i] as { client: string; go: () => void };
      if (busy.has(entry.client)) {
        i++;
        continue;
      }
      waiting.splice(i, 1);
      entry.go();
    }
  };
  return {
    enter(client) {
      return new Promise((done) => {
        waiting.push({
          client,
          go: () => {
            busy.add(client);
            inFlight++;
            let left = false;
            done(() => {
              if (left) return;
              left = true;
              busy.delete(client);
              inFlight--;
              next();
            });
          },
        });
        next();
      });
    },
  };
}
