import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const COST = 16384;

function derive(pass: Buffer, salt: Buffer, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(pass, salt, KEY_LENGTH, { N: cost, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** Stored form: "scrypt$<cost>$<salt b64>$<key b64>", a fresh salt per user. */
export async function hashPass(pass: Buffer): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(pass, salt, COST);
  return `scrypt$${COST}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPass(pass: Buffer, stored: string): Promise<boolean> {
  const [scheme, cost, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !cost || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(pass, Buffer.from(salt, 'base64'), Number(cost));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** The bytes of a pass typed as text: one byte per character (ISO-8859-1); undefined when a character has no such byte. */
export function latin1Bytes(pass: string): Buffer | undefined {
  for (let i = 0; i < pass.length; i++) if (pass.charCodeAt(i) > 0xff) return undefined;
  return Buffer.from(pass, 'latin1');
}

/** Decodes the app's pass field: standard Base64 with padding of the ISO-8859-1 bytes; undefined when malformed. */
export function decodePassField(field: string): Buffer | undefined {
  if (field.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(field)) return undefined;
  return Buffer.from(field, 'base64');
}

/**
 * A check of the pass bound to one reader session, kept with it: keyed by the session's token, which only the
 * reader's cookie holds (the database keeps the token's digest, so the check is no key to guess passes against),
 * and over the stored hash, so a new pass no longer matches it. A revalidation that carries its own live session
 * and the same pass is answered from it; any other goes through scrypt.
 */
export function sessionPassCheck(token: string, passHash: string, pass: Buffer): string {
  return createHmac('sha256', token).update(passHash).update('\n').update(pass).digest('base64url');
}

export function sameCheck(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
