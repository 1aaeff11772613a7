import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { answerPolicy, inlineScriptHashes } from '../src/http/protections';

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('the policy of the server’s answers', () => {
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
    expect(/script-src[^;]*'unsafe-inline'/.test(policy)).toBe(false);
  });
});
