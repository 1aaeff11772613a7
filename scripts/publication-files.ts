// Lists the build files that the publications' own origin serves: its service worker, the bridge page and its
// script, the publication pages' scripts (lib/*.js), and every chunk, worker and style sheet these load, found
// from the bundle itself. The list goes into the worker and beside the build (for the reference server), so
// nothing else of the app (its pages, its credential code) is served there.
import type { Plugin, Rollup } from 'vite';

export const FILES_PLACEHOLDER = '__PUBLICATION_ORIGIN_FILES__';
export const LIST_FILE = 'publication-files.json';
export const BRIDGE_PAGE = 'publication-bridge.html';

const isRoot = (name: string) => name === 'sw' || name === 'publication-bridge' || name.startsWith('lib/');

/** The closure of the root chunks: static and dynamic imports, style sheets and files named in their code. */
export function publicationFiles(bundle: Rollup.OutputBundle): string[] {
  const files = new Set<string>([LIST_FILE]);
  const queue: string[] = [BRIDGE_PAGE];
  for (const item of Object.values(bundle)) {
    if (item.type === 'chunk' && item.isEntry && isRoot(item.name)) queue.push(item.fileName);
  }
  const names = Object.keys(bundle).filter((name) => /\.(?:m?js|css)$/.test(name));
  while (queue.length > 0) {
    const fileName = queue.shift() as string;
    if (files.has(fileName)) continue;
    files.add(fileName);
    const item = bundle[fileName];
    if (!item) continue;
    const code = item.type === 'chunk' ? item.code : typeof item.source === 'string' ? item.source : '';
    const linked =
      item.type === 'chunk' ? [...item.imports, ...item.dynamicImports, ...(item.viteMetadata?.importedCss ?? [])] : [];
    const named = names.filter((name) => name !== fileName && code.includes(name.slice(name.lastIndexOf('/') + 1)));
    for (const next of [...linked, ...named]) if (!files.has(next)) queue.push(next);
  }
  return [...files].sort();
}

export function publicationFilesPlugin(): Plugin {
  return {
    name: 'publication-origin-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = publicationFiles(bundle);
      const worker = bundle['sw.js'];
      if (!worker || worker.type !== 'chunk') throw new Error('sw.js: no service worker in the build');
      const literal = new RegExp(`(["'\`])${FILES_PLACEHOLDER}\\1`);
      if (!literal.test(worker.code)) throw new Error('sw.js: no placeholder for the publication origin files');
      worker.code = worker.code.replace(literal, () => JSON.stringify(JSON.stringify(files)));
      this.emitFile({ type: 'asset', fileName: LIST_FILE, source: `${JSON.stringify(files, null, 2)}\n` });
    },
  };
}
