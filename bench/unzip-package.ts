// The benchmark packages: 2,000 entries under "www/", mixed text that deflates well and bytes that do not, with a
// few large images whose size sets the package's (about 49 MB, or 199 MB with larger images); the same bytes every
// run. And one honest large entry: 1 GiB of mostly zeros deflated into about 14 MB, within the ratio the install
// allows (200:1), so that it is written rather than refused.
import { createDeflateRaw, crc32 } from 'node:zlib';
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

/** `largeImage` is the size of each of the six large images; 4.1 MB gives about 49 MB, 29.2 MB about 199 MB. */
export function makeBenchPackage(largeImage: number): BenchPackage {
  const tree: Zippable = { 'www/index.html': [text(4000, 1), { level: 6 }] };
  let largest = 0;
  let uncompressed = 4000;
  const add = (name: string, data: Uint8Array, level: 0 | 6) => {
    tree[name] = [data, { level }];
    largest = Math.max(largest, data.length);
    uncompressed += data.length;
  };
  for (let i = 0; i < 6; i++) add(`www/img/large${i}.jpg`, noise(Math.round(largeImage) + i * 100_000, 100 + i), 0);
  for (let i = 1; i < 1994; i++) {
    const folder = `www/p${String(i % 40).padStart(2, '0')}`;
    if (i % 2 === 0) add(`${folder}/img${i}.jpg`, noise(8_000 + ((i * 7919) % 24_000), i), 0);
    else add(`${folder}/page${i}.html`, text(6_000 + ((i * 104_729) % 40_000), i), 6);
  }
  const bytes = zipSync(tree);
  return { bytes, entries: Object.keys(tree).length, largestEntry: largest, uncompressed };
}

function u16(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff];
}

function u32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

/** A package whose one large entry states its size honestly: 1 GiB, one byte in 512 not zero (about 74:1). */
export async function makeBomb(size = 1024 * 1024 * 1024): Promise<BenchPackage> {
  const block = Buffer.alloc(1024 * 1024);
  let x = 99;
  const sprinkle = () => {
    block.fill(0);
    for (let i = 0; i < block.length; i += 512) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      block[i + ((x >>> 8) % 512)] = x & 0xff;
    }
    return block;
  };
  const deflate = createDeflateRaw({ level: 1 });
  const out: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => out.push(chunk));
  const ended = new Promise((done) => deflate.on('end', done));
  let crc = 0;
  for (let written = 0; written < size; written += block.length) {
    const bytes = Buffer.from(sprinkle());
    crc = crc32(bytes, crc);
    if (!deflate.write(bytes)) await new Promise((done) => deflate.once('drain', done));
  }
  deflate.end();
  await ended;
  const data = Buffer.concat(out);
  const index = Buffer.from('<!doctype html><p>bomba</p>');
  const entries = [
    { name: 'www/index.html', method: 0, crc: crc32(index), compressed: index, size: index.length },
    { name: 'www/large.bin', method: 8, crc, compressed: data, size },
  ];
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    const common = [
      ...u16(20),
      ...u16(0),
      ...u16(entry.method),
      ...u16(0),
      ...u16(0x21),
      ...u32(entry.crc),
      ...u32(entry.compressed.length),
      ...u32(entry.size),
      ...u16(name.length),
      ...u16(0),
    ];
    const local = Buffer.from([...u32(0x04034b50), ...common]);
    central.push(
      Buffer.from([
        ...u32(0x02014b50),
        ...u16(20),
        ...common,
        ...u16(0),
        ...u16(0),
        ...u16(0),
        ...u32(0),
        ...u32(offset),
      ]),
      name,
    );
    parts.push(local, name, entry.compressed);
    offset += local.length + name.length + entry.compressed.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.from([
    ...u32(0x06054b50),
    ...u16(0),
    ...u16(0),
    ...u16(entries.length),
    ...u16(entries.length),
    ...u32(directory.length),
    ...u32(offset),
    ...u16(0),
  ]);
  const bytes = new Uint8Array(Buffer.concat([...parts, directory, end]));
  return { bytes, entries: entries.length, largestEntry: size, uncompressed: size + index.length };
}
