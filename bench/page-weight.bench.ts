// What the library page loads before its first use, gzip-compressed: the scripts and style sheets its markup names
// (entry, preloaded modules, style sheets) and the modules those import statically. Chunks loaded with `import()`
// on first use are left out, and listed.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, normalize, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildInto } from '../test/support/e2e';

const AIM_KB = 40;

const dist = mkdtempSync(join(tmpdir(), 'page-weight-'));
try {
  await buildInto(dist);
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)].map(
    (match) => match[1] as string,
  );
  const seen = new Set<string>();
  const dynamic = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    if (!file.endsWith('.js')) return;
    const text = readFileSync(file, 'utf8');
    // Static imports, `import "x"` and `from "x"`; `import("x")` is a chunk for later.
    for (const match of text.matchAll(/(?:\bfrom\s*|\bimport\s*)["']([^"']+\.js)["']/g)) {
      visit(normalize(join(dirname(file), match[1] as string)));
    }
    // The bundler writes a chunk's address as a template literal.
    for (const match of text.matchAll(/\bimport\(\s*["'`]([^"'`]+\.js)["'`]\s*\)/g)) {
      dynamic.add(normalize(join(dirname(file), match[1] as string)));
    }
  };
  for (const address of named) visit(normalize(join(dist, address)));
  let js = 0;
  let css = 0;
  for (const file of seen) {
    const size = gzipSync(readFileSync(file), { level: 9 }).length;
    if (file.endsWith('.css')) css += size;
    else js += size;
    console.log(`  first screen: ${relative(dist, file)} ${(size / 1024).toFixed(1)} KB gzip`);
  }
  for (const file of dynamic) {
    if (seen.has(file)) continue;
    const size = gzipSync(readFileSync(file), { level: 9 }).length;
    console.log(`  on first use: ${relative(dist, file)} ${(size / 1024).toFixed(1)} KB gzip`);
  }
  const total = (js + css) / 1024;
  console.log(
    `library page before first use: JS ${(js / 1024).toFixed(1)} KB + CSS ${(css / 1024).toFixed(1)} KB gzip`,
  );
  console.log(
    `bench: library-page-js-css-gzip-kb ${total.toFixed(1)} aim <= ${AIM_KB} ${total <= AIM_KB ? 'ok' : 'MISSED'}`,
  );
} finally {
  rmSync(dist, { recursive: true, force: true });
}
