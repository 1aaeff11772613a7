// Records waiting for the server (reading data, answered forms, event counts), kept in the local store under one
// key until the server has them: read whole and repaired (what cannot be read is kept aside, never lost), written
// whole, and the records handed to a request that has not been answered left out of a second send.
import { logger } from '../common/logger';
import type { LocalStore } from '../platform/contracts';
import { parseStored, setAside } from './set-aside';

export interface OutboxFormat<S> {
  key: string;
  /** The prefix of the log lines. */
  prefix: string;
  /** What is kept, as the log line of a failed write names it ("The reading data"). */
  what: string;
  empty(): S;
  /** What can be read of a stored value, and whether that was all of it. */
  repair(parsed: unknown): { value: S; whole: boolean };
}

export class Outbox<S> {
  private readonly inFlight = new Set<object>();

  constructor(
    private readonly store: LocalStore,
    private readonly format: OutboxFormat<S>,
  ) {}

  /** The first start on a device writes the empty value. */
  create(): void {
    if (this.store.getItem(this.format.key) === null) this.write(this.format.empty());
  }

  /** The stored value, repaired; an absent or empty one reads as the empty value. */
  read(now = new Date()): S {
    const raw = this.store.getItem(this.format.key);
    if (raw === null || raw === '') return this.format.empty();
    const { value, whole } = this.format.repair(parseStored(raw));
    if (!whole) setAside(this.store, this.format.key, raw, this.format.prefix, now);
    return value;
  }

  /** Writes the value whole; a failure is logged and the value stays in memory for the next write. */
  write(value: S): void {
    try {
      this.store.setItem(this.format.key, JSON.stringify(value));
    } catch {
      logger.error(`${this.format.prefix}${this.format.what} could not be written to the local store`);
    }
  }

  /** Of these records, those that no unanswered request holds. */
  unsent<T extends object>(records: ReadonlyArray<T>): T[] {
    return records.filter((record) => !this.inFlight.has(record));
  }

  /** Hands records to a request: further sends leave them out until the returned release runs. */
  hand(records: ReadonlyArray<object>): () => void {
    for (const record of records) this.inFlight.add(record);
    return () => {
      for (const record of records) this.inFlight.delete(record);
    };
  }
}
