/*
 * Checks three pure helpers behind the worker's answers, each with a table of inputs and expected
 * results: image type from leading bytes, inline code found in markup, and the build file an
 * address maps to. No worker, cache or storage is involved.
 */
import { describe, expect, it } from 'vitest';
import { inlineCode } from './answer-policy';
import { shellPath } from './app-shell';
import { sniffImageType } from './sniff';

describe('image sniffing', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
  // The bytes 1, 2, 3, 4 after RIFF stand where the WebP signature accepts anything. WAVE agrees
  // up to there and fails from the ninth byte. Two bytes of a PNG are too short for its signature,
  // which is then skipped.
  it.each([
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0), 'image/png'],
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), 'image/jpeg'],
    ['GIF', bytes(...ascii('GIF89a')), 'image/gif'],
    ['WebP', bytes(...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WEBPVP8 ')), 'image/webp'],
    ['a RIFF that is WAVE', bytes(...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WAVEfmt ')), null],
    ['text', bytes(...ascii('<html>')), null],
    ['too few bytes', bytes(0x89, 0x50), null],
  ])('%s', (_what, head, type) => {
    expect(sniffImageType(head)).toBe(type);
  });
});

describe('inline code of a page’s markup', () => {
  // Scripts must come back character for character, line breaks included, because a
  // Content-Security-Policy hash covers the exact text. Handlers are expected with &quot; already
  // decoded, the form the browser runs.
  it.each([
    ['a classic and a module script', '<script>a()</script><script type="module">b()</script>', ['a()', 'b()'], []],
    ['a script with a source is not inline', '<script src="x.js"></script><script defer src=y.js>z</script>', [], []],
    ['speculation rules are left out', '<script type="speculationrules">{"prefetch":[]}</script>', [], []],
    ['text kept as written', '<script>\n  if (a < b) go();\n</script>', ['\n  if (a < b) go();\n'], []],
    [
      'handlers, quoted or not, with character references decoded',
      `<body onload="start(&quot;x&quot;)"><a onclick='go(1)' href="#">x</a><img src=a.png onerror=fix()>`,
      [],
      ['start("x")', 'go(1)', 'fix()'],
    ],
    [
      'no handlers from comments or script text',
      '<!-- <a onclick="x()"> --><script>"<b onclick=y()>"</script>',
      ['"<b onclick=y()>"'],
      [],
    ],
    ['an attribute that only holds "on" is not a handler', '<div data-onclick="x">', [], []],
  ])('%s', (_what, html, scripts, handlers) => {
    expect(inlineCode(html)).toEqual({ scripts, handlers });
  });
});

describe('the build file an address stands for', () => {
  // The scope itself stands for index.html, a query does not change the file, and an address
  // outside the scope gives null.
  it.each([
    ['http://app.test/app/', 'index.html'],
    ['http://app.test/app/index.html?platform=windows', 'index.html'],
    ['http://app.test/app/assets/login-AbC123xy.js', 'assets/login-AbC123xy.js'],
    ['http://app.test/elsewhere/index.html', null],
  ])('%s', (url, path) => {
    expect(shellPath(url, 'http://app.test/app/')).toBe(path);
  });
});
