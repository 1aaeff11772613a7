/*
 * Tests the command line for publishing, labels and editors against the data folder of a running
 * publisher. Commands run in this process, and their effect is read from exit codes and output,
 * from the database, and for editors from a real console login. The tests share the folder and
 * their order matters: those that rely on the sample's labels come before the one that removes all
 * labels.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPublisher, type StartedPublisher } from '../../test/support/publisher';
import { runCli } from '../src/cli';
import { query } from './helpers';

let publisher: StartedPublisher;
let work: string;
/**
 * The data folder is read at each call, because the publisher exists only after beforeAll.
 */
const cli = (...args: string[]) => runCli([...args, '--data', publisher.dataDir]);

beforeAll(async () => {
  publisher = await startPublisher();
  work = mkdtempSync(join(tmpdir(), 'newsstand-cli-labels-'));
  // The smallest thing the tests publish: a folder whose www holds one page.
  mkdirSync(join(work, 'nova', 'www'), { recursive: true });
  writeFileSync(join(work, 'nova', 'www', 'index.html'), '<!doctype html><p>nova</p>');
}, 60_000);
afterAll(async () => {
  await publisher.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The ids of the labels a publication is filed under; an empty list when it is in none.
 */
const filed = (id: number) =>
  query<{ label_id: number }>(
    publisher.dataDir,
    'SELECT label_id FROM label_publications WHERE publication_id = ?',
    id,
  ).map((row) => row.label_id);
const publications = () => query<{ n: number }>(publisher.dataDir, 'SELECT COUNT(*) AS n FROM publications')[0]?.n;

describe('publish and labels', () => {
  it('warns that a new publication in no label reaches no reader while labels are in use', async () => {
    const run = await cli('publish', join(work, 'nova'), '--name', 'Sem Rótulo');
    expect(run.code).toBe(0);
    // The new id is known only from the command's output. Without a match it becomes NaN, and the
    // warning expected below would not be found.
    const id = Number(/as publication (\d+)/.exec(run.stdout)?.[1]);
    expect(filed(id)).toEqual([]);
    expect(run.stderr).toContain(`warning: publication ${id} is in no label, and this newsstand uses labels`);
    // A new build of it with --label files it, and the warning goes.
    const again = await cli('publish', join(work, 'nova'), '--id', String(id), '--label', '31', '--label', '12');
    expect(again).toMatchObject({ code: 0, stderr: '' });
    expect(again.stdout).toContain('Filed under label 31, 12.');
    // sort() without a comparison orders numbers as text, which agrees with their size here
    // because both have two digits.
    expect(filed(id).sort()).toEqual([12, 31]);
  });

  // A label that does not exist gives code 1 and one that is no number gives code 2. The unchanged
  // count shows that the label is checked before anything is written.
  it('refuses an unknown label before anything is published', async () => {
    const before = publications();
    const run = await cli('publish', join(work, 'nova'), '--label', '999');
    expect(run).toMatchObject({ code: 1, stderr: 'error: There is no label 999.\n' });
    expect(publications()).toBe(before);
    expect((await cli('publish', join(work, 'nova'), '--label', 'x')).code).toBe(2);
  });

  it('says nothing about labels for a newsstand without labels', async () => {
    const empty = join(work, 'none.json');
    writeFileSync(empty, '[]');
    // Loading an empty list takes away every label, as the export confirms, so the same publish
    // without a label now has nothing to warn about.
    expect((await cli('labels', empty)).code).toBe(0);
    expect(JSON.parse((await cli('labels', 'export')).stdout)).toEqual([]);
    const run = await cli('publish', join(work, 'nova'), '--name', 'Sem Rótulos Na Banca');
    expect(run).toMatchObject({ code: 0, stderr: '' });
  });

  it('adds an editor with a pass made for it, which opens the console', async () => {
    const run = await cli('editor', 'add', 'chefe');
    // The pass is taken from the output, since the table holds only its scrypt hash.
    const pass = /Pass \(shown once\): (\S+)/.exec(run.stdout)?.[1] as string;
    expect(pass).toMatch(/^[\w-]{16}$/);
    expect(query(publisher.dataDir, "SELECT pass_hash FROM editors WHERE login = 'chefe'")[0]).toMatchObject({
      pass_hash: expect.stringMatching(/^scrypt\$/),
    });
    const login = (secret: string) =>
      fetch(`${publisher.url}/console/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ login: 'chefe', pass: secret }),
      });
    expect((await login(pass)).status).toBe(200);
    expect((await cli('editor', 'disable', 'chefe')).code).toBe(0);
    // The same pass that worked a moment ago is refused, so disabling the editor takes effect
    // without restarting the publisher.
    expect((await login(pass)).status).toBe(401);
    // A pass may also be given by hand, but this one has five letters and falls short of the
    // minimum of eight.
    expect((await cli('editor', 'add', 'chefe', 'curta')).stderr).toContain('at least 8 characters');
  });
});
