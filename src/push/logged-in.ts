/** A real user is logged in when the record's anonymous flag is absent, 0 or "0". */
export function isLoggedIn(anon: unknown): boolean {
  return anon === undefined || anon === 0 || anon === '0';
}
