// The benchmark package: about 50 MB in 2,000 entries under "www/", mixed text that deflates well and bytes
// that do not, with a few large media files; the same bytes every run.
import { zipSync, type Zippable } from 'fflate';

function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed | 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

function text(length: number, seed: number): Uint8Array {
  const words = ['leitura', 'edição', 'página', 'revista', 'capítulo', 'imagem', 'texto', 'banca', 'coluna'];
  let out = `<!doctype html><section id="s${seed}">`;
  let i = seed;
  while (out.length < length) out += `<p class="c${i % 7}">${words[i++ % words.length]} ${i}</p>\n`;
  return new TextEncoder().encode(out.slice(0, length));
}

export interface BenchPackage {
  bytes: Uint8Array;
  entries: number;
  largestEntry: number;
  uncompressed: number;
}

export function makeBenchPackage(): BenchPackage {
  const tree: Zippable = { 'www/index.html': [text(4000, 1), { level: 6 }] };
  let largest = 0;
  let uncompressed = 4000;
  const add = (name: string, data: Uint8Array, level: 0 | 6) => {
    tree[name] = [data, { level }];
    largest = Math.max(largest, data.length);
    uncompressed += data.length;
  };
  for (let i = 0; i < 6; i++) add(`www/snd/faixa${i}.mp3`, noise(3 * 1024 * 1024 + i * 100_000, 100 + i), 0);
  for (let i = 1; i < 1994; i++) {
    const folder = `www/p${String(i % 40).padStart(2, '0')}`;
    if (i % 2 === 0) add(`${folder}/img${i}.jpg`, noise(8_000 + ((i * 7919) % 24_000), i), 0);
    else add(`${folder}/page${i}.html`, text(6_000 + ((i * 104_729) % 40_000), i), 6);
  }
  const bytes = zipSync(tree);
  return { bytes, entries: Object.keys(tree).length, largestEntry: largest, uncompressed };
}
