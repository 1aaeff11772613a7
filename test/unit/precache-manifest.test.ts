/*
 * Runs `fillManifest` on a small site written to a temporary directory and checks what it leaves
 * in `sw.js`. The tests share `out`, which is set afresh before each one and deleted after it, so
 * `site` and `written` work only inside a test. The usual path is `site`, then `fillManifest`,
 * then `written`.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fillManifest, MANIFEST_PLACEHOLDER } from '../../scripts/precache-manifest';

let out: string;

function site(files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    // Joining `..` drops the file name and leaves its parent folder; `recursive` also accepts a
    // folder that already exists.
    mkdirSync(join(out, path, '..'), { recursive: true });
    writeFileSync(join(out, path), text);
  }
}

/** The manifest as the worker reads it: the JSON text in place of the placeholder. */
function written(): { build: string; files: Record<string, string> } {
  const code = readFileSync(join(out, 'sw.js'), 'utf8');
  const literal = /const manifest = (".*");/.exec(code)?.[1];
  // Parsed twice: the manifest sits in the code as a quoted string, so the first parse undoes the
  // quoting and the second reads the JSON inside.
  return JSON.parse(JSON.parse(literal ?? '""') as string) as { build: string; files: Record<string, string> };
}

beforeEach(() => {
  out = mkdtempSync(join(tmpdir(), 'precache-'));
});
afterEach(() => rmSync(out, { recursive: true, force: true }));

describe('the precache manifest written into the worker', () => {
  const worker = `import"./assets/x.js";const manifest = "${MANIFEST_PLACEHOLDER}";`;

  it('lists every file but the worker and source maps, each with its SHA-256', () => {
    site({
      'sw.js': worker,
      'index.html': '<!doctype html>',
      'assets/index-AbC123xy.js': 'console.log(1)',
      'assets/index-AbC123xy.js.map': '{}',
      'icon/icon-512.png': 'png',
    });
    fillManifest(out, 'sw.js');
    const { build, files } = written();
    expect(Object.keys(files).sort()).toEqual(['assets/index-AbC123xy.js', 'icon/icon-512.png', 'index.html']);
    expect(files['index.html']).toBe(`sha256-${createHash('sha256').update('<!doctype html>').digest('base64')}`);
    expect(build).toMatch(/^[0-9a-f]{16}$/);
  });

  it('names the build after its files: one changed byte, another build', () => {
    site({ 'sw.js': worker, 'index.html': 'a' });
    fillManifest(out, 'sw.js');
    const first = written().build;
    // The worker is written again as well, because the first fill replaced its placeholder and a
    // second fill without one would throw.
    site({ 'sw.js': worker, 'index.html': 'b' });
    fillManifest(out, 'sw.js');
    expect(written().build).not.toBe(first);
  });

  it('fails the build when the worker has no placeholder', () => {
    site({ 'sw.js': 'const manifest = {};', 'index.html': 'a' });
    expect(() => fillManifest(out, 'sw.js')).toThrow(/no precache manifest placeholder/);
  });
});
