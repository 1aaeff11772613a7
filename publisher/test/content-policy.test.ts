/*
 * Checks two pure functions for the server's answers without starting a server: the content
 * security policy, and the id given to a request. Inline scripts are found in a page's HTML and
 * hashed, and the hashes go into script-src, so a page's own scripts run without 'unsafe-inline'.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { answerPolicy, inlineScriptHashes, requestId } from '../src/http/protections';

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('the policy of the server’s answers', () => {
  // The last column lists the script texts expected to be hashed, exactly as they stand between
  // the tags; a single changed space would give another hash.
  it.each([
    ['a page without scripts', '<h1>Sessão encerrada.</h1>', []],
    [
      'the result page’s inline script',
      '<script>window.ORBELALogin = {"a":1};</script>',
      ['window.ORBELALogin = {"a":1};'],
    ],
    ['a script with a source is not inline', '<script src="/x.js"></script>', []],
    ['speculation rules are never allowed', '<script type="speculationrules">{"prefetch":[]}</script>', []],
    ['one hash for two equal scripts', '<script>a()</script><script>a()</script>', ['a()']],
  ])('%s', (_what, html, scripts) => {
    const hashes = inlineScriptHashes(html);
    expect(hashes).toEqual(scripts.map(hash));
    const policy = answerPolicy(['https://app.example'], hashes);
    expect(policy).toContain(`script-src ${["'self'", ...hashes, "'unsafe-eval'"].join(' ')};`);
    expect(policy).toContain("connect-src 'self' https://app.example;");
    expect(policy).toContain("default-src 'self' https://app.example;");
    // The pattern stops at the first semicolon, so it looks at script-src alone and not at later
    // directives.
    expect(/script-src[^;]*'unsafe-inline'/.test(policy)).toBe(false);
  });
});

describe('request ids', () => {
  // Null means the given id is dropped for a fresh version 4 UUID. 64 characters are kept and 65
  // are not.
  it.each([
    ['lb-42.a', 'lb-42.a'],
    ['host:1_2', 'host:1_2'],
    ['a'.repeat(64), 'a'.repeat(64)],
    ['a'.repeat(65), null],
    ['a b', null],
    ['ç', null],
    ['', null],
    [undefined, null],
    [['lb-1', 'lb-2'], null],
  ])('%j', (given, kept) => {
    const id = requestId(given);
    if (kept !== null) expect(id).toBe(kept);
    else expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('never gives two requests the same fresh id', () => {
    const ids = new Set(Array.from({ length: 10_000 }, () => requestId(undefined)));
    expect(ids.size).toBe(10_000);
  });
});
