/*
 * Checks the rules that keep file access and packing within one folder, using a temporary folder
 * that is removed at the end. insideFolder throws on a path it refuses, whereas resolveFilePath
 * takes a percent-encoded path and answers undefined.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { packFolder } from '../src/packages/pack';
import { insideFolder } from '../src/packages/storage';
import { resolveFilePath } from '../src/http/file-sender';

const work = mkdtempSync(join(tmpdir(), 'newsstand-storage-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('insideFolder', () => {
  it.each(['12/3/www.zip', 'snd/a b.wav', './x'])('accepts %s', (path) => {
    expect(insideFolder(work, path).startsWith(work)).toBe(true);
  });

  // The empty path and '.' name the folder itself, which is refused like a path outside it.
  it.each(['../x', '12/../../x', '/etc/passwd', '', '.', 'a\0b'])('refuses %j', (path) => {
    expect(() => insideFolder(work, path)).toThrow(/leaves its folder/);
  });
});

describe('packFolder', () => {
  it('packs www/ only, keeps snd/ apart and follows no links out of the folder', () => {
    const folder = join(work, 'pub');
    mkdirSync(join(folder, 'www', 'snd'), { recursive: true });
    writeFileSync(join(folder, 'www', 'index.html'), 'oi');
    writeFileSync(join(folder, 'www', 'snd', 'a.wav'), 'RIFF');
    writeFileSync(join(work, 'secret.txt'), 'secret');
    // The link lies inside www/ but its target does not, so following it would copy an outside
    // file into the package.
    symlinkSync(join(work, 'secret.txt'), join(folder, 'www', 'link.txt'));
    const packed = packFolder(folder);
    expect(Object.keys(unzipSync(packed.zip))).toEqual(['www/index.html']);
    expect(packed.audio.map((audio) => audio.path)).toEqual(['snd/a.wav']);
  });
});

describe('resolveFilePath', () => {
  // Checks must apply to the decoded path: %2e%2e becomes '..' and %5c a backslash. '%E0%A4%A' is
  // cut short and cannot be decoded, which must give undefined and not an exception.
  it.each([
    ['packages/1/2/www.zip', join(work, 'packages', '1', '2', 'www.zip')],
    ['packages/8/1/snd/faixa%201.wav', join(work, 'packages', '8', '1', 'snd', 'faixa 1.wav')],
    ['..%2fpublisher.db', undefined],
    ['%2e%2e/publisher.db', undefined],
    ['packages/%2e%2e/%2e%2e/publisher.db', undefined],
    ['packages/a%5c..%5cb', undefined],
    ['packages/%00', undefined],
    ['packages/%E0%A4%A', undefined],
    ['.hidden', undefined],
    ['', undefined],
  ])('%s → %s', (path, expected) => {
    expect(resolveFilePath(work, path)).toBe(expected);
  });
});
