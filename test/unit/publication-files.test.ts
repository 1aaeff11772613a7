/*
 * Checks which files of a build `publicationFiles` picks for the publications' origin. A hand-made
 * bundle, keyed by file name as Rollup's is, mixes those files with the app's own pages, and the
 * one test compares the whole sorted list.
 */
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { publicationFiles } from '../../scripts/publication-files';

/**
 * Holds just some of a Rollup chunk's fields, and the cast on `bundle` hides the rest from the
 * type checker.
 */
const chunk = (fileName: string, name: string, isEntry: boolean, code: string, imports: string[] = []) => ({
  type: 'chunk' as const,
  fileName,
  name,
  isEntry,
  code,
  imports,
  dynamicImports: [] as string[],
  viteMetadata: { importedCss: new Set<string>(), importedAssets: new Set<string>() },
});
const asset = (fileName: string, source: string) => ({ type: 'asset' as const, fileName, source });

// A bundle shaped like the app's: pages and their code beside what the publications' origin needs.
const bundle = Object.fromEntries(
  [
    chunk('sw.js', 'sw', true, 'import "./assets/logger-1.js"', ['assets/logger-1.js']),
    chunk('lib/analytics.js', 'lib/analytics', true, 'x', ['assets/reading-1.js']),
    chunk('assets/reading-1.js', 'reading', false, 'new URL("download-worker-1.js", import.meta.url)'),
    asset('assets/download-worker-1.js', 'import "./download-writer-1.js"'),
    asset('assets/download-writer-1.js', 'write()'),
    chunk('assets/logger-1.js', 'logger', false, 'log()'),
    chunk('assets/publication-bridge-1.js', 'publication-bridge', true, 'bridge()', ['assets/logger-1.js']),
    asset('publication-bridge.html', '<script src="./assets/publication-bridge-1.js"></script>'),
    chunk('assets/index-1.js', 'index', true, 'app()', ['assets/credential-store-1.js', 'assets/logger-1.js']),
    chunk('assets/credential-store-1.js', 'credential-store', false, 'seal()'),
    chunk('assets/login-1.js', 'login', true, 'login()', ['assets/credential-store-1.js']),
    asset('index.html', '<script src="./assets/index-1.js"></script>'),
    asset('login.html', '<script src="./assets/login-1.js"></script>'),
  ].map((item) => [item.fileName, item]),
) as unknown as Rollup.OutputBundle;

describe('the files of the publications’ origin', () => {
  // `lib/analytics.js` imports `reading-1.js`, whose code names the download worker, whose source
  // imports the writer: the last two links appear only in text, not in `imports`. The logger stays
  // although the app's index shares it; the credential store is left out, as only the app's pages
  // load it. `publication-files.json` is expected without being in the bundle.
  it('are the worker, the bridge and the reading scripts with what they load, none of the app’s pages', () => {
    expect(publicationFiles(bundle)).toEqual([
      'assets/download-worker-1.js',
      'assets/download-writer-1.js',
      'assets/logger-1.js',
      'assets/publication-bridge-1.js',
      'assets/reading-1.js',
      'lib/analytics.js',
      'publication-bridge.html',
      'publication-files.json',
      'sw.js',
    ]);
  });
});
