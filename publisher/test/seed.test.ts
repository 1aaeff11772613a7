/*
 * Checks the sample content a freshly started publisher serves, from the project list down to the
 * bytes inside each package. One publisher is started for the whole file and its project list is
 * fetched once; the tests only read, so they share both and do not depend on each other's order.
 * Covers and audio are fetched over HTTP, while packages and label rows are read straight from the
 * publisher's data folder.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadImage } from '@napi-rs/canvas';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPublisher, type StartedPublisher } from '../../test/support/publisher';
import { post, query } from './helpers';

/**
 * The answer is cast to this shape without a check, so a field the server renames turns up as
 * undefined in a test, not as a type error.
 */
interface Project {
  project_id: number;
  project_name: string;
  project_orientation: string;
  project_price: string;
  project_thumb: string;
  /**
   * A publication without audio may leave the list out or send it empty; the tests accept both.
   */
  files: { package: string; 'audio-files'?: string[] };
}

let publisher: StartedPublisher;
let projects: Project[];

beforeAll(async () => {
  publisher = await startPublisher();
  const answer = await post(publisher.url, '/app/getNewsstandProjects.php', { newsstand_id: '1', user_login: '' });
  projects = answer.json().projects as Project[];
}, 60_000);
afterAll(() => publisher.stop());

const packageOf = (id: number) =>
  unzipSync(readFileSync(join(publisher.dataDir, 'files', 'packages', String(id), '1', 'www.zip')));
/**
 * Undefined decodes to an empty string, so a missing entry fails the text expectation that follows
 * instead of throwing here.
 */
const decode = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

describe('the sample newsstand', () => {
  it('mixes portrait and landscape, free and paid, and one name with formatting markup', () => {
    expect(projects).toHaveLength(12);
    const orientations = new Set(projects.map((p) => p.project_orientation));
    // Comparing whole sets demands that both values occur and that no third one does.
    expect(orientations).toEqual(new Set(['0', '1']));
    expect(projects.some((p) => p.project_price === '')).toBe(true);
    expect(projects.some((p) => p.project_price.startsWith('R$'))).toBe(true);
    expect(projects.filter((p) => /<b>.*<\/b>/.test(p.project_name) && /<i>.*<\/i>/.test(p.project_name))).toHaveLength(
      1,
    );
  });

  it('draws covers as real images shaped like the publication', async () => {
    const formats = new Set<string>();
    for (const project of projects) {
      const bytes = Buffer.from(await (await fetch(project.project_thumb)).arrayBuffer());
      // A JPEG starts with byte 0xff, and a PNG carries the letters PNG in bytes 1 to 3. Anything
      // else adds 'other', which breaks the set comparison after the loop.
      formats.add(bytes[0] === 0xff ? 'jpg' : bytes.subarray(1, 4).toString('ascii') === 'PNG' ? 'png' : 'other');
      const image = await loadImage(bytes);
      // A square cover counts as not landscape, because the comparison is strict.
      expect(image.width > image.height).toBe(project.project_orientation === '1');
    }
    expect(formats).toEqual(new Set(['jpg', 'png']));
  });

  it('files every publication under a two-level label tree', () => {
    const labels = query<{ id: number; parent_id: number | null }>(
      publisher.dataDir,
      'SELECT id, parent_id FROM labels',
    );
    const roots = new Set(labels.filter((l) => l.parent_id === null).map((l) => l.id));
    // A label below a child has a parent that is not among the roots, so a third level fails here.
    // The next line rules out a flat list, which would pass this one.
    expect(labels.every((l) => l.parent_id === null || roots.has(l.parent_id))).toBe(true);
    expect(labels.some((l) => l.parent_id !== null)).toBe(true);
    const filed = query<{ n: number }>(
      publisher.dataDir,
      'SELECT COUNT(DISTINCT publication_id) AS n FROM label_publications',
    );
    expect(filed[0]?.n).toBe(12);
    // A reader reaches a publication only by choosing a leaf, so each one is filed under one.
    const onLeaves = query<{ n: number }>(
      publisher.dataDir,
      `SELECT COUNT(DISTINCT publication_id) AS n FROM label_publications
       WHERE label_id NOT IN (SELECT parent_id FROM labels WHERE parent_id IS NOT NULL)`,
    );
    // The inner WHERE matters: roots have a null parent, and in SQL a NOT IN over a list holding
    // NULL is never true, so without it the count would be 0.
    expect(onLeaves[0]?.n).toBe(12);
  });

  it('packs multi-page publications whose local references all resolve, with a way back to the library', () => {
    for (const project of projects) {
      const entries = packageOf(project.project_id);
      const names = Object.keys(entries);
      expect(names.every((name) => name.startsWith('www/'))).toBe(true);
      expect(names).toContain('www/index.html');
      const pages = names.filter((name) => name.endsWith('.html'));
      expect(pages.length).toBeGreaterThanOrEqual(3);
      // Audio is served apart from the package, so its addresses are turned into the names a page
      // would use: one ending in snd/a.wav becomes www/snd/a.wav.
      const audio = (project.files['audio-files'] ?? []).map(
        (address) => `www/${address.slice(address.indexOf('snd/'))}`,
      );
      for (const page of pages) {
        const html = decode(entries[page]);
        expect(html).toMatch(/<html lang="pt-BR">/);
        expect(html).toContain('data-back-to-library');
        expect(html).toContain('<script type="module" src="/lib/analytics.js"></script>');
        for (const [, reference] of html.matchAll(/(?:href|src)="([^"]+)"/g)) {
          if (reference === '../../../index.html') continue;
          // The app's own scripts for publication pages, at the same address on every runtime.
          if (/^\/lib\/(analytics|assessments|metrics|zoom)\.js$/.test(reference ?? '')) continue;
          // What is left must be relative: a leading slash or a scheme such as https: fails.
          expect(reference).not.toMatch(/^(\/|[a-z]+:)/);
          // References are joined to www/ itself, not to the page's own folder, and compared as
          // plain text, so a query string or a leading ./ would match no entry.
          const target = `www/${reference}`;
          expect(names.includes(target) || audio.includes(target), `${page} → ${reference}`).toBe(true);
        }
      }
      expect(decode(entries['www/js/index.js'])).toContain('newsstand_return_url');
    }
  });

  it('gives one publication valid WAV audio files and one an assessment form', async () => {
    const withAudio = projects.filter((p) => p.files['audio-files']?.length);
    expect(withAudio).toHaveLength(1);
    for (const address of withAudio[0]?.files['audio-files'] ?? []) {
      const wav = Buffer.from(await (await fetch(address)).arrayBuffer());
      expect(wav.subarray(0, 4).toString('ascii')).toBe('RIFF');
      expect(wav.subarray(8, 12).toString('ascii')).toBe('WAVE');
      // The RIFF size field leaves out the 8 bytes of the tag and the field itself: a file of 1044
      // bytes must say 1036. The format code at byte 20 is 1 for uncompressed PCM.
      expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
      expect(wav.readUInt16LE(20)).toBe(1);
    }
    const withForm = projects.filter((p) =>
      Object.values(packageOf(p.project_id)).some((bytes) => decode(bytes).includes('class="assessment"')),
    );
    expect(withForm).toHaveLength(1);
    const html = Object.values(packageOf(withForm[0]?.project_id as number))
      .map(decode)
      .join('');
    expect(html).toMatch(/data-form-id="\d+" data-project-id="\d+"/);
  });
});
