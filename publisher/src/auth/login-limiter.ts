import type { Db } from '../db/connection';
import { rateCounts } from '../db/rate-counts';

/** Login attempts allowed within a window. */
export interface LoginLimits {
  /** Per client address and account: what one address may try against one account. */
  perAccount: number;
  /** Per client address, all accounts together: what junk names from one address can add. */
  perAddress: number;
  /** Per account, from every address: past it, only addresses that have not failed on the account may try. */
  perAccountAll: number;
  windowMs: number;
}

export const defaultLoginLimits: LoginLimits = {
  perAccount: 10,
  perAddress: 100,
  perAccountAll: 100,
  windowMs: 15 * 60_000,
};

/**
 * The count of login attempts. Every login form of the server goes through one: call `attempt` before the pass
 * is checked (so parallel guesses are counted too) and `succeeded` when it was right.
 */
export interface LoginLimiter {
  /** Counts an attempt of `address` on `account`; false when it is refused without checking the pass. */
  attempt(address: string, account: string): Promise<boolean>;
  /** Takes a right attempt back off the counts, so readers who do log in are never held back. */
  succeeded(address: string, account: string): Promise<void>;
}

/**
 * Counts live in the database (they survive restarts, are shared by every node and cannot be pushed out).
 * A count per (address, account) keeps one address from guessing; a count per address bounds what it can try
 * in all; a count per account over all addresses stops guessing spread over many addresses, and then refuses
 * only the addresses that already failed on that account, so the right pass from a clean address still works.
 */
export function createLoginLimiter(db: Db, limits: LoginLimits, now: () => number = Date.now): LoginLimiter {
  const counts = rateCounts(db, now);
  const keys = (address: string, account: string) => ({
    address: `login-address:${address}`,
    // JSON keeps the two apart whatever they hold (PostgreSQL's text takes no NUL separator).
    pair: `login-pair:${JSON.stringify([address, account])}`,
    account: `login-account:${account}`,
  });
  return {
    async attempt(address, account) {
      const key = keys(address, account);
      // All three counted in one statement (with the database on another machine each statement is a round
      // trip); a count taken for an attempt that another limit refuses is given back.
      const taken = await counts.takeEach(
        [
          { key: key.address, max: limits.perAddress },
          { key: key.pair, max: limits.perAccount },
          { key: key.account, max: limits.perAccountAll },
        ],
        limits.windowMs,
      );
      const pairAfter = taken.get(key.pair);
      let allowed: boolean;
      const back: string[] = [];
      if (!taken.has(key.address) || pairAfter === undefined) {
        allowed = false;
        back.push(...[key.pair, key.account].filter((k) => taken.has(k)));
      } else if (taken.has(key.account)) {
        allowed = true;
      } else {
        // The account is under attack: a clean address (no attempt on it before this one) goes on; its attempt
        // is still counted per address.
        allowed = pairAfter <= 1;
        if (!allowed) back.push(key.pair);
      }
      if (back.length > 0) await counts.give(back, 1);
      return allowed;
    },
    async succeeded(address, account) {
      const key = keys(address, account);
      await counts.give([key.address, key.pair, key.account], 1);
    },
  };
}
