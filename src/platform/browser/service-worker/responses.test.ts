import { describe, expect, it } from 'vitest';
import { moduleImports, referencedAssets } from './app-shell';
import { sniffImageType } from './sniff';

describe('image sniffing', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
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

describe('assets a page refers to', () => {
  it('keeps local scripts, styles and images, resolved against the page', () => {
    const html = `<script type="module" crossorigin src="./assets/index-AbC123xy.js"></script>
      <link rel="stylesheet" href="assets/index-Zz9.css?v=2"><img src='img/menu/logo.png'>
      <a href="#top"></a><link href="https://fonts.example.com/x.css"><script src="//cdn.example.com/a.js"></script>
      <a href="mailto:x@y.z">`;
    expect(referencedAssets(html, 'http://app.test/app/index.html')).toEqual([
      'http://app.test/app/assets/index-AbC123xy.js',
      'http://app.test/app/assets/index-Zz9.css',
      'http://app.test/app/img/menu/logo.png',
    ]);
  });
});

describe('modules a publication script imports', () => {
  it('keeps relative static imports, resolved against the script', () => {
    const script =
      'import{t as e}from"../assets/analytics-C_t7KCrX.js";import"./side.js";' +
      'import{x}from"https://cdn.example.com/x.js";const s="from nowhere";';
    expect(moduleImports(script, 'http://app.test/app/lib/analytics.js')).toEqual([
      'http://app.test/app/assets/analytics-C_t7KCrX.js',
      'http://app.test/app/lib/side.js',
    ]);
  });
});
