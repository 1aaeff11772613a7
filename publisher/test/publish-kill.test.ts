import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPublisher, type StartedPublisher } from '../../test/support/publisher';
import { post } from './helpers';
import { freshPostgres } from './postgres';

const cliScript = resolve(import.meta.dirname, '..', 'src', 'cli.ts');
let publisher: StartedPublisher;
let source: string;
/** The PostgreSQL database of the run, or "" for the SQLite file. */
let database = '';
const big = randomBytes(24 * 1024 * 1024);
const sound = randomBytes(4 * 1024 * 1024);
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Runs a publish as a child process; with a delay, kills it with SIGKILL after that many ms. */
function publishRun(killAfterMs?: number): Promise<{ code: number | null; ms: number }> {
  return new Promise((done) => {
    const started = Date.now();
    const child = spawn(process.execPath, ['--import', 'tsx', cliScript, 'publish', source, '--id', '2'], {
      env: { ...process.env, PUBLISHER_DATA_DIR: publisher.dataDir, PUBLISHER_DATABASE_URL: database },
      stdio: 'ignore',
    });
    const timer = killAfterMs === undefined ? undefined : setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      done({ code, ms: Date.now() - started });
    });
  });
}

async function bytesOf(address: string): Promise<{ status: number; bytes: Uint8Array }> {
  const response = await fetch(address);
  return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
}

/** What the server hands out for publication 2 is whole: the package unpacks, its files and audio are intact. */
async function expectWholeBuild(): Promise<number> {
  const answer = await post(publisher.url, '/app/getNewsstandProjects.php', { newsstand_id: '1' });
  const project = (
    answer.json().projects as { project_id: number; project_build: number; files: Record<string, unknown> }[]
  ).find((item) => item.project_id === 2);
  expect(project).toBeDefined();
  const files = project?.files as { package: string; 'audio-files'?: string[] };
  const zip = await bytesOf(files.package);
  expect(zip.status).toBe(200);
  const entries = unzipSync(zip.bytes);
  expect(entries['www/index.html']).toBeDefined();
  if ((project?.project_build ?? 1) > 1) {
    expect(digest(entries['www/dados.bin'] as Uint8Array)).toBe(digest(big));
    const [audio] = files['audio-files'] ?? [];
    expect(digest((await bytesOf(audio as string)).bytes)).toBe(digest(sound));
  }
  return project?.project_build ?? 0;
}

/** Every package file on disk that the server would serve unpacks; partial files are never served. */
async function expectNoPartialServed(): Promise<void> {
  const files = join(publisher.dataDir, 'files');
  const walk = (folder: string): string[] =>
    readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? walk(join(folder, entry.name)) : [join(folder, entry.name)],
    );
  for (const file of walk(files)) {
    const address = `${publisher.url}/files/${relative(files, file).split('\\').join('/')}`;
    if (file.includes('.partial-')) {
      expect((await fetch(address)).status).toBe(404);
    } else if (file.endsWith('www.zip')) {
      expect(() => unzipSync(readFileSync(file))).not.toThrow();
    }
  }
}

describe.each([
  { database: 'SQLite', url: async () => '' },
  { database: 'PostgreSQL', url: freshPostgres },
])('a publish killed part-way, on $database', ({ url }) => {
  beforeAll(async () => {
    database = await url();
    publisher = await startPublisher({ env: { PUBLISHER_DATABASE_URL: database } });
    source = mkdtempSync(join(tmpdir(), 'newsstand-kill-'));
    mkdirSync(join(source, 'www', 'snd'), { recursive: true });
    writeFileSync(join(source, 'www', 'index.html'), '<p>edição grande</p>');
    writeFileSync(join(source, 'www', 'dados.bin'), big);
    writeFileSync(join(source, 'www', 'snd', 'faixa.mp3'), sound);
  }, 60_000);

  afterAll(async () => {
    await publisher.stop();
    rmSync(source, { recursive: true, force: true });
  });

  it('never makes the server hand out a partial package', async () => {
    // A full publish shows how long one takes; the kills then fall across that span, most of them near its
    // end, where the files are written and the build recorded.
    const full = await publishRun();
    expect(full.code).toBe(0);
    let build = await expectWholeBuild();
    expect(build).toBe(2);
    for (const share of [0.5, 0.8, 0.88, 0.92, 0.95, 0.98, 1, 1.02]) {
      const jitter = 0.95 + Math.random() * 0.1;
      const run = await publishRun(Math.round(full.ms * share * jitter));
      const now = await expectWholeBuild();
      // A run that finished makes a new build. A killed one leaves the last one, unless the kill landed after the
      // build was recorded and before the process ended: then the new build is whole too.
      if (run.code === 0) expect(now).toBe(build + 1);
      else expect([build, build + 1]).toContain(now);
      build = now;
      await expectNoPartialServed();
    }
    expect((await publishRun()).code).toBe(0);
    expect(await expectWholeBuild()).toBe(build + 1);
    // The next publish also clears what stopped ones left beside the covers.
    expect(readdirSync(join(publisher.dataDir, 'files', 'covers')).filter((name) => name.startsWith('.'))).toEqual([]);
  }, 120_000);
});
