/*
 * Runs the same login limiter tests on SQLite and on PostgreSQL, with an empty database for each
 * test and a clock that moves only when a test moves it. An attempt is counted when it is asked
 * for, and its answer says whether the login may go on; succeeded takes the attempt back. A test
 * therefore makes a failure simply by not calling succeeded.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLoginLimiter, type LoginLimits } from '../src/auth/login-limiter';
import { openDatabase, type Db } from '../src/db/connection';
import { freshPostgres } from './postgres';

const limits: LoginLimits = { perAccount: 10, perAddress: 100, perAccountAll: 100, windowMs: 60_000 };
let folder: string;
let db: Db;
let clock: number;
/**
 * Takes db as it is at the call, so it must be called inside a test, after beforeEach has opened
 * one. The clock is passed as a function, so limiters made earlier see it move too.
 */
const limiter = (overrides: Partial<LoginLimits> = {}) =>
  createLoginLimiter(db, { ...limits, ...overrides }, () => clock);

/** A new, empty database of each kind. */
const backEnds: { name: string; target: () => Promise<string> }[] = [
  { name: 'SQLite', target: async () => join((folder = mkdtempSync(join(tmpdir(), 'limiter-'))), 'publisher.db') },
  { name: 'PostgreSQL', target: freshPostgres },
];

/** Failed attempts of `address` on `account`; the answers. */
const fail = async (l: ReturnType<typeof limiter>, address: string, account: string, times: number) => {
  const answers: boolean[] = [];
  for (let i = 0; i < times; i++) answers.push(await l.attempt(address, account));
  return answers;
};

describe.each(backEnds)('the login limiter on $name', ({ target }) => {
  beforeEach(async () => {
    db = await openDatabase(await target());
    clock = 1_000_000;
  });
  afterEach(async () => {
    await db.close();
    // Only the SQLite target sets folder. In the PostgreSQL runs it can still name a folder
    // already removed, which force lets pass.
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('keeps a locked account locked through a flood of junk names from any number of addresses', async () => {
    const l = limiter({ perAddress: 100_000 });
    expect((await fail(l, '10.0.0.1', '1:leitor', 11)).at(-1)).toBe(false);
    // Odd turns use the locked address, even ones spread out: i = 258 gives 10.1.1.2.
    for (let i = 0; i < 5_200; i++) await l.attempt(i % 2 ? '10.0.0.1' : `10.1.${i >> 8}.${i & 255}`, `1:junk-${i}`);
    expect(await l.attempt('10.0.0.1', '1:leitor')).toBe(false);
    // And it still is after a restart: the counts are in the database.
    expect(await limiter().attempt('10.0.0.1', '1:leitor')).toBe(false);
    // The lock ends as soon as one full window has passed, here 60,000 ms.
    clock += limits.windowMs;
    expect(await l.attempt('10.0.0.1', '1:leitor')).toBe(true);
  });

  it('bounds what one address may try over all accounts', async () => {
    const l = limiter();
    // A new account each time, so only the limit per address can be reached.
    for (let i = 0; i < 100; i++) expect(await l.attempt('10.0.0.2', `1:name-${i}`)).toBe(true);
    expect(await l.attempt('10.0.0.2', '1:another')).toBe(false);
    expect(await l.attempt('10.0.0.3', '1:another')).toBe(true);
  });

  it('lets the right pass in from a clean address while failures from elsewhere hold the account', async () => {
    const l = limiter();
    // Ten addresses lock themselves out of the account; guessing spread over 100 more fills its count.
    for (let a = 0; a < 10; a++) await fail(l, `10.2.0.${a}`, '1:ana', 10);
    for (let a = 0; a < 100; a++) await fail(l, `10.3.0.${a}`, '1:ana', 1);
    expect(await l.attempt('10.3.0.7', '1:ana')).toBe(false);
    expect(await l.attempt('10.2.0.1', '1:ana')).toBe(false);
    // The reader's own address made no failed attempt: not refused.
    expect(await l.attempt('192.168.1.20', '1:ana')).toBe(true);
    await l.succeeded('192.168.1.20', '1:ana');
    expect(await l.attempt('192.168.1.20', '1:ana')).toBe(true);
  });

  it('takes a right attempt back off the counts', async () => {
    const l = limiter();
    // Nine failures and the right attempt make ten; succeeded brings the count back to nine. One
    // more attempt is then allowed as the tenth, and the next is refused.
    await fail(l, '10.0.0.4', '1:leitor', 9);
    expect(await l.attempt('10.0.0.4', '1:leitor')).toBe(true);
    await l.succeeded('10.0.0.4', '1:leitor');
    expect(await l.attempt('10.0.0.4', '1:leitor')).toBe(true);
    expect(await l.attempt('10.0.0.4', '1:leitor')).toBe(false);
  });

  it('holds every limit when the attempts come at once, from one address and from many', async () => {
    const l = limiter({ perAccountAll: 30 });
    const count = async (key: string) =>
      (await db.get<{ count: number }>('SELECT count FROM rate_counts WHERE key = ?', key))?.count;
    const oneAddress = await Promise.all(Array.from({ length: 25 }, () => l.attempt('10.0.0.5', '1:bia')));
    expect(oneAddress.filter(Boolean)).toHaveLength(10);
    // The refused ones were given back: the account counts 10.
    expect(await count('login-account:1:bia')).toBe(10);
    // 20 more addresses, 2 attempts each, at once: the account's count stops at 30, and each address's first
    // attempt passes either way (none of them failed before).
    const many = await Promise.all(
      Array.from({ length: 40 }, (_, i) => l.attempt(`10.4.0.${i % 20}`, '1:bia').then((ok) => [i % 20, ok] as const)),
    );
    expect(await count('login-account:1:bia')).toBe(30);
    // The order of simultaneous attempts is not fixed, so the test counts addresses that got in at
    // least once, not passed attempts.
    expect(new Set(many.filter(([, ok]) => ok).map(([address]) => address)).size).toBe(20);
    expect(await l.attempt('10.0.0.5', '1:bia')).toBe(false);
    expect(await l.attempt('10.9.9.9', '1:bia')).toBe(true);
  });
});
