/*
 * Runs the publisher's command line in-process against the data folder of one live publisher, then
 * reads the effects back through the HTTP endpoints a reader app calls. The publisher and the
 * scratch folder `work` are shared by the whole suite, and nothing is reset between tests.
 * Publication ids, build numbers and labels therefore carry over from one test to the next. The
 * publish tests count on the seeded ids and builds, and the test that replaces the label tree has
 * to come after those that look up seeded labels 11 and 12.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { startPublisher, type StartedPublisher } from '../../test/support/publisher';
import { post } from './helpers';

let publisher: StartedPublisher;
let work: string;
/**
 * Reads `publisher.dataDir` when called, so it works only once `beforeAll` has run. `--data` goes
 * last, which lets the positional arguments of a case stay in front.
 */
const cli = (...args: string[]) => runCli([...args, '--data', publisher.dataDir]);

beforeAll(async () => {
  publisher = await startPublisher();
  work = mkdtempSync(join(tmpdir(), 'newsstand-cli-'));
}, 60_000);
afterAll(async () => {
  // The data folder belongs to the publisher helper; only the scratch folder is removed here.
  await publisher.stop();
  rmSync(work, { recursive: true, force: true });
});

/** A publication folder as a publisher would hand it over. */
function folder(name: string, files: Record<string, string>): string {
  const root = join(work, name);
  // Keys are paths relative to the folder. Existing files are overwritten and others stay, so
  // calling this again with the same name is harmless.
  for (const [path, content] of Object.entries(files)) {
    // Joining '..' to the file path gives its parent: 'www/css/estilo.css' creates 'www/css'. The
    // recursive option also accepts a directory that already exists.
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  return root;
}

/**
 * Fetches a fresh catalogue on each call, as an app with no reader logged in. The cast is
 * unchecked, so a missing field shows up as undefined in the assertions.
 */
async function catalogue() {
  const answer = await post(publisher.url, '/app/getNewsstandProjects.php', { newsstand_id: '1', user_login: '' });
  return answer.json() as {
    projects: { project_id: number; project_build: number; project_name: string; files: Record<string, unknown> }[];
    labels: { stand_label_id: number; projects: Record<string, number> }[];
  };
}

describe('publish', () => {
  it('packs www/ into www.zip, serves www/snd/ as audio files and lists the publication first', async () => {
    // The page links to an image that is not in the folder, and publishing still succeeds.
    // `notes.txt` sits beside `www/`, so it must not reach the package.
    const source = folder('nova', {
      'publication.json': JSON.stringify({ name: 'Revista Nova', description: 'Primeira edição', price: 'R$ 5,00' }),
      'www/index.html': '<a href="pagina.html">ir</a>',
      'www/pagina.html': '<img src="img/a.png">',
      'www/css/estilo.css': 'body{}',
      'www/snd/aula/um.wav': 'RIFF....',
      'notes.txt': 'not part of the package',
    });
    const result = await cli('publish', source, '--orientation', 'landscape');
    // With no `--id` a new publication is created. The number 13 depends on the seeded data and on
    // no earlier test having added a publication.
    expect(result).toMatchObject({ code: 0, stdout: expect.stringContaining('as publication 13, build 1') });
    // Taking index 0 instead of searching by id is what checks that the newest publication is
    // listed first.
    const first = (await catalogue()).projects[0];
    expect(first).toMatchObject({
      project_id: 13,
      project_build: 1,
      project_name: 'Revista Nova',
      project_orientation: '1',
      project_price: 'R$ 5,00',
    });
    // The address swaps the `www/` prefix for publication and build: `www/snd/aula/um.wav` becomes
    // `packages/13/1/snd/aula/um.wav`.
    expect(first?.files['audio-files']).toEqual([`${publisher.url}/files/packages/13/1/snd/aula/um.wav`]);
    const zip = unzipSync(new Uint8Array(await (await fetch(first?.files.package as string)).arrayBuffer()));
    // The exact list proves two exclusions at once: the sound file is served separately and the
    // note outside `www/` is dropped. Sorting makes the order of entries in the ZIP irrelevant.
    expect(Object.keys(zip).sort()).toEqual(['www/css/estilo.css', 'www/index.html', 'www/pagina.html']);
    expect(new TextDecoder().decode(zip['www/index.html'])).toBe('<a href="pagina.html">ir</a>');
    // No `--cover` was passed, yet a cover is served. The bytes FF D8 are the start marker of a
    // JPEG.
    const cover = await fetch((first as unknown as { project_thumb: string }).project_thumb);
    expect([...new Uint8Array(await cover.arrayBuffer()).subarray(0, 2)]).toEqual([0xff, 0xd8]);
  });

  it('registers a new build of an existing publication, which the labels follow', async () => {
    const source = folder('nova-build', { 'www/index.html': 'segunda edição' });
    expect((await cli('publish', source, '--id', '2', '--name', 'Tecnologia Hoje — Edição 43')).stdout).toContain(
      'Publication 2 is now at build 2.',
    );
    const answer = await catalogue();
    const project = answer.projects.find((p) => p.project_id === 2);
    expect(project).toMatchObject({ project_build: 2, project_name: 'Tecnologia Hoje — Edição 43' });
    expect(project?.files.package).toBe(`${publisher.url}/files/packages/2/2/www.zip`);
    // A label maps publication id to build, so the '2' in brackets is the publication and the
    // expected 2 is its new build. A label still holding the old build would give 1.
    expect(answer.labels.find((label) => label.stand_label_id === 11)?.projects['2']).toBe(2);
    // The cover carries over to the new build.
    expect((await fetch(`${publisher.url}/files/covers/2-2.jpg`)).status).toBe(200);
  });

  it('publishes a ready archive as it is, as a new build or a new publication', async () => {
    // Broken on purpose (no entry page, then not a ZIP at all): the archive is not checked.
    const noEntry = zipSync({ 'www/outra.html': new TextEncoder().encode('x') });
    const notZip = new TextEncoder().encode('PK not really');
    writeFileSync(join(work, 'sem-entrada.zip'), noEntry);
    writeFileSync(join(work, 'quebrado.zip'), notZip);
    // With `--id` the archive becomes the next build of publication 9, going from 1 to 2.
    expect((await cli('publish', join(work, 'sem-entrada.zip'), '--id', '9')).stdout).toContain(
      'Publication 9 is now at build 2.',
    );
    // Without `--name` the publication is named after the file, minus its extension:
    // `quebrado.zip` gives "quebrado". The test finds it again by that name because the id is not
    // fixed here.
    const created = await cli('publish', join(work, 'quebrado.zip'), '--price', '');
    expect(created).toMatchObject({ code: 0, stdout: expect.stringContaining('"quebrado" as publication') });
    const projects = (await catalogue()).projects;
    const updated = projects.find((p) => p.project_id === 9);
    expect(updated?.project_build).toBe(2);
    const added = projects.find((p) => p.project_name === 'quebrado');
    // `as const` keeps each row a pair, so `project` and `bytes` have their own types instead of a
    // union of both.
    for (const [project, bytes] of [
      [updated, noEntry],
      [added, notZip],
    ] as const) {
      const served = new Uint8Array(await (await fetch(project?.files.package as string)).arrayBuffer());
      // The served bytes must equal the input exactly, so repacking the archive would fail here
      // even if its contents stayed the same.
      expect(served).toEqual(bytes);
      expect(project?.files['audio-files']).toBeUndefined();
    }
  });

  // Code 2 marks a command line that is itself wrong, code 1 a well-formed command that cannot be
  // carried out. The table is built while tests are collected, before `beforeAll` sets `work`, so
  // paths are written as placeholders and resolved inside the test.
  it.each([
    [['publish', 'missing-folder'], 1, 'has no www/index.html'],
    [['publish'], 2, 'publish needs a folder'],
    [['publish', '__www_only__', '--id', '77'], 1, 'There is no publication 77.'],
    [['publish', '__www_only__', '--orientation', 'sideways'], 2, '--orientation must be portrait or landscape'],
    [['publish', '__www_only__', '--cover', '__not_image__'], 1, 'is neither a JPEG nor a PNG image'],
  ])('%j fails with code %i and a clear message', async (args, code, message) => {
    folder('www-only', { 'www/index.html': 'x', 'capa.txt': 'text' });
    const resolved = args.map((arg) =>
      arg === '__www_only__'
        ? join(work, 'www-only')
        : arg === '__not_image__'
          ? join(work, 'www-only', 'capa.txt')
          : arg,
    );
    // `vazia` is never created, so this case covers a path that does not exist.
    const result = await cli(...resolved.map((arg) => (arg === 'missing-folder' ? join(work, 'vazia') : arg)));
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message);
  });
});

describe('withdraw and restore', () => {
  it('takes a publication out of the catalogue and its labels, and back', async () => {
    expect((await cli('withdraw', '5')).code).toBe(0);
    let answer = await catalogue();
    expect(answer.projects.map((p) => p.project_id)).not.toContain(5);
    // Label 12 holds publications 4 and 5. With 5 withdrawn only 4 may remain, at build 1.
    expect(answer.labels.find((label) => label.stand_label_id === 12)?.projects).toEqual({ '4': 1 });
    // Restoring also matters to the label test further down, which expects publication 5 in the
    // catalogue at build 1.
    expect((await cli('restore', '5')).code).toBe(0);
    answer = await catalogue();
    expect(answer.projects.map((p) => p.project_id)).toContain(5);
    // Here 404 is a publication id that does not exist, not an HTTP status.
    expect((await cli('withdraw', '404')).stderr).toContain('There is no publication 404.');
  });
});

describe('users', () => {
  // The app sends the pass as base64 of its ISO-8859-1 bytes, so 'é' is one byte, not the two of
  // UTF-8. The accented pass below fails if either side uses another encoding. The result is '1'
  // for a login and '2' for a disabled user.
  const login = (user: string, pass: string) =>
    post(publisher.url, '/app/loginProjectUser.php', {
      newsstand_id: '1',
      project_user_login: user,
      project_user_pass: Buffer.from(pass, 'latin1').toString('base64'),
    }).then((answer) => answer.json().login_status);

  it('adds, disables and enables a user', async () => {
    expect((await cli('user', 'add', 'carla', 'céu-azul')).code).toBe(0);
    expect(await login('carla', 'céu-azul')).toBe('1');
    expect((await cli('user', 'disable', 'carla')).code).toBe(0);
    expect(await login('carla', 'céu-azul')).toBe('2');
    expect((await cli('user', 'list')).stdout).toContain('carla\t(disabled)');
    await cli('user', 'enable', 'carla');
    expect(await login('carla', 'céu-azul')).toBe('1');
  });

  // The euro sign does not exist in ISO-8859-1, so the app could never send such a pass.
  it.each([
    [['user', 'add', 'x', 'senha€'], 'only hold ISO-8859-1'],
    [['user', 'add', 'x'], 'needs a login and a pass'],
    [['user', 'disable', 'ninguem'], 'There is no user ninguem.'],
    [['user', 'rename', 'x'], 'user needs add, disable, enable or list'],
  ])('%j is refused', async (args, message) => {
    const result = await cli(...args);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain(message);
  });
});

describe('labels', () => {
  it('replaces the tree from a JSON file', async () => {
    const file = join(work, 'labels.json');
    // Publications can be given as a list of ids or as an object keyed by id. Both read back as a
    // map from id to build, so `[1]` becomes `{ '1': 1 }`.
    writeFileSync(
      file,
      JSON.stringify([
        { id: 5, name: 'Tudo', parent_id: null, projects: [1] },
        { id: 6, name: 'Viagem', parent_id: 5, projects: { '4': 1, '5': 1 } },
      ]),
    );
    expect((await cli('labels', file)).code).toBe(0);
    expect((await catalogue()).labels).toEqual([
      { stand_label_id: 5, stand_label_name: 'Tudo', parent_id: null, projects: { '1': 1 } },
      { stand_label_id: 6, stand_label_name: 'Viagem', parent_id: 5, projects: { '5': 1, '4': 1 } },
    ]);
  });

  // In the first case both labels exist and only their order is wrong: 2 names parent 1 before 1
  // has been listed.
  it.each([
    [
      [
        { id: 2, name: 'Filho', parent_id: 1 },
        { id: 1, name: 'Pai' },
      ],
      'parent 1 must be listed before it',
    ],
    [
      [
        { id: 1, name: 'A' },
        { id: 1, name: 'B' },
      ],
      'label 1 appears twice',
    ],
    [[{ id: 1, name: 'A', projects: [999] }], 'publication 999 is not in this newsstand'],
    [{ id: 1 }, 'must hold a JSON list of labels'],
  ])('refuses a bad tree and keeps the old one (%#)', async (labels, message) => {
    const before = (await catalogue()).labels;
    const file = join(work, 'bad-labels.json');
    writeFileSync(file, JSON.stringify(labels));
    const result = await cli('labels', file);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(message);
    // Some bad lists start with a valid label, such as 'A' before its duplicate, so an import that
    // saved labels as it went would be caught here.
    expect((await catalogue()).labels).toEqual(before);
  });
});

describe('the command line itself', () => {
  it('prints help', async () => {
    const result = await cli('--help');
    expect(result.code).toBe(0);
    for (const command of ['seed', 'publish', 'withdraw', 'login off|regular|sso', 'user add', 'warning', 'labels']) {
      expect(result.stdout).toContain(command);
    }
  });

  // Each row wraps one argument list. `[[]]` is therefore a run with no command at all, just the
  // `--data` option that `cli` adds.
  it.each([[['frobnicate']], [[]], [['login', 'maybe']], [['--bogus']]])('refuses %j with usage', async (args) => {
    const result = await cli(...args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('Usage: npm run publisher');
  });

  it('seeds an empty data folder once, and runs as a real process', async () => {
    const fresh = join(work, 'fresh-data');
    // Calls `runCli` directly because `cli` would append the data folder of the running publisher.
    const first = await runCli(['seed', '--data', fresh]);
    expect(first.stdout).toContain('leitor / leitura2026');
    // The second run finds the folder already filled and must leave it alone.
    expect((await runCli(['seed', '--data', fresh])).stdout).toContain('nothing changed');
    expect(readFileSync(join(fresh, 'publisher.db')).length).toBeGreaterThan(0);
    const child = await publisher.cli(['list']);
    expect(child.code).toBe(0);
    expect(child.stdout).toContain('Guia do Leitor');
  });
});
