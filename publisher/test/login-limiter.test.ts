import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLoginLimiter, type LoginLimits } from '../src/auth/login-limiter';
import { openDatabase, type Db } from '../src/db/connection';

const limits: LoginLimits = { perAccount: 10, perAddress: 100, perAccountAll: 100, windowMs: 60_000 };
let folder: string;
let db: Db;
let clock: number;
const limiter = (overrides: Partial<LoginLimits> = {}) =>
  createLoginLimiter(db, { ...limits, ...overrides }, () => clock);

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'limiter-'));
  db = openDatabase(join(folder, 'publisher.db'));
  clock = 1_000_000;
});
afterEach(() => {
  db.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Failed attempts of `address` on `account`; the answers. */
const fail = (l: ReturnType<typeof limiter>, address: string, account: string, times: number) =>
  Array.from({ length: times }, () => l.attempt(address, account));

describe('the login limiter', () => {
  it('keeps a locked account locked through a flood of junk names from any number of addresses', () => {
    const l = limiter({ perAddress: 100_000 });
    expect(fail(l, '10.0.0.1', '1:leitor', 11).at(-1)).toBe(false);
    for (let i = 0; i < 5_200; i++) l.attempt(i % 2 ? '10.0.0.1' : `10.1.${i >> 8}.${i & 255}`, `1:junk-${i}`);
    expect(l.attempt('10.0.0.1', '1:leitor')).toBe(false);
    // And it still is after a restart: the counts are in the database.
    expect(limiter().attempt('10.0.0.1', '1:leitor')).toBe(false);
    clock += limits.windowMs;
    expect(l.attempt('10.0.0.1', '1:leitor')).toBe(true);
  });

  it('bounds what one address may try over all accounts', () => {
    const l = limiter();
    for (let i = 0; i < 100; i++) expect(l.attempt('10.0.0.2', `1:name-${i}`)).toBe(true);
    expect(l.attempt('10.0.0.2', '1:another')).toBe(false);
    expect(l.attempt('10.0.0.3', '1:another')).toBe(true);
  });

  it('lets the right pass in from a clean address while failures from elsewhere hold the account', () => {
    const l = limiter();
    // Ten addresses lock themselves out of the account; guessing spread over 100 more fills its count.
    for (let a = 0; a < 10; a++) fail(l, `10.2.0.${a}`, '1:ana', 10);
    for (let a = 0; a < 100; a++) fail(l, `10.3.0.${a}`, '1:ana', 1);
    expect(l.attempt('10.3.0.7', '1:ana')).toBe(false);
    expect(l.attempt('10.2.0.1', '1:ana')).toBe(false);
    // The reader's own address made no failed attempt: not refused.
    expect(l.attempt('192.168.1.20', '1:ana')).toBe(true);
    l.succeeded('192.168.1.20', '1:ana');
    expect(l.attempt('192.168.1.20', '1:ana')).toBe(true);
  });

  it('takes a right attempt back off the counts', () => {
    const l = limiter();
    fail(l, '10.0.0.4', '1:leitor', 9);
    expect(l.attempt('10.0.0.4', '1:leitor')).toBe(true);
    l.succeeded('10.0.0.4', '1:leitor');
    expect(l.attempt('10.0.0.4', '1:leitor')).toBe(true);
    expect(l.attempt('10.0.0.4', '1:leitor')).toBe(false);
  });
});
