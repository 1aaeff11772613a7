// Requests per second of the reference server's catalogue endpoint against a bare Fastify route that sends
// the same bytes from a Buffer, for the 12-publication sample and for a 2,000-publication catalogue. Both servers run as
// child processes on 127.0.0.1; the load comes from worker threads of this process, bounded in time.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';

/**
 * Sets the publisher's catalogue route against a bare route for two catalogue sizes and prints one
 * ratio for each. For each size it fills a temporary data folder, starts the publisher on it, and
 * saves that server's own answer for the bare server to send back. The order matters: the
 * publisher has to answer before the bare server can start. Load rounds then alternate between the
 * two, and the median of the paired ratios is the result. Started processes collect in one shared
 * list, which is emptied when a comparison ends, even a failed one.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * Four workers with eight connections each keep up to 32 requests in flight.
 */
const WORKERS = 4;
const CONNECTIONS_PER_WORKER = 8;
const SECONDS = 2;
// Short rounds, many of them, alternating: on a shared machine the median of the pairs is what holds still.
const ROUNDS = 7;
/**
 * The load workers and catalogueText post this same form, so the answer compared beforehand is the
 * one being measured.
 */
const body = 'v=104010&newsstand_id=1&newsstand_name_id=banca_demo&platform=Android&user_login=leitor';

interface Load {
  url: string;
  seconds: number;
  connections: number;
  body: string;
}

/** One load worker (plain JavaScript, run from text): keeps its connections busy, posts its answer count. */
const loadWorker = `
  const { Agent, request } = require('node:http');
  const { parentPort, workerData } = require('node:worker_threads');
  const { url, seconds, connections, body } = workerData;
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const end = Date.now() + seconds * 1000;
  let answers = 0;
  const headers = {
    'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
    'content-length': Buffer.byteLength(body),
  };
  const one = () => new Promise((done, fail) => {
    const call = request(url, { method: 'POST', agent, headers }, (response) => {
      if (response.statusCode !== 200) fail(new Error(url + ' answered ' + response.statusCode));
      response.on('data', () => {});
      response.on('end', () => { answers++; done(); });
    });
    call.on('error', fail);
    call.end(body);
  });
  const loop = async () => { while (Date.now() < end) await one(); };
  Promise.all(Array.from({ length: connections }, loop)).then(() => {
    agent.destroy();
    parentPort.postMessage(answers);
  });
`;

/**
 * Adds up the workers' counts and divides by the time that really passed, not by SECONDS. Workers
 * need time to start, and requests begun just before the deadline still finish and count. With
 * 20,000 answers in 2.5 s the result is 8,000, not 10,000.
 */
async function requestsPerSecond(url: string): Promise<number> {
  const started = performance.now();
  const counts = await Promise.all(
    Array.from(
      { length: WORKERS },
      () =>
        new Promise<number>((done, fail) => {
          // With eval the text runs as a CommonJS script, which is why it uses require. The
          // compiler does not look inside it, so satisfies Load checks just this side of the
          // hand-over.
          const worker = new Worker(loadWorker, {
            eval: true,
            workerData: { url, seconds: SECONDS, connections: CONNECTIONS_PER_WORKER, body } satisfies Load,
          });
          worker.once('message', done);
          // A non-200 answer or a broken connection rejects inside the worker with nothing
          // catching it. That surfaces here as an error event and fails the whole round instead of
          // lowering its count.
          worker.once('error', fail);
        }),
    ),
  );
  return counts.reduce((sum, count) => sum + count, 0) / ((performance.now() - started) / 1000);
}

/**
 * Resolves with the first matching line, or rejects if the child exits before that. The reader
 * stays attached afterwards and keeps draining stdout; the exit when the child is killed later has
 * no effect on a settled promise.
 */
function waitForLine(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((done, fail) => {
    child.once('exit', (code) => fail(new Error(`server ended early (${code})`)));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      const match = pattern.exec(line);
      if (match) done(match);
    });
  });
}

const children: ChildProcess[] = [];

async function startPublisher(dataDir: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'publisher/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PUBLISHER_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', PUBLISHER_DIST_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const [, url] = await waitForLine(child, /publisher listening on (\S+)/);
  return `${url}/app/getNewsstandProjects.php`;
}

/** Fastify with one route that answers every POST with the same bytes, read once into a Buffer: the fastest way. */
async function startBare(answer: string, folder: string): Promise<string> {
  const file = join(folder, 'answer.txt');
  writeFileSync(file, answer);
  // JSON.stringify turns the path into a quoted literal, so backslashes or quotes in it survive
  // inside the script. The parser is registered because Fastify refuses form posts with 415 when
  // no parser knows their type.
  const script = `
    import { readFileSync } from 'node:fs';
    import Fastify from 'fastify';
    const answer = readFileSync(${JSON.stringify(file)});
    const app = Fastify();
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, b, done) => done(null, b));
    app.post('/app/getNewsstandProjects.php', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(answer));
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    console.log('bare listening on ' + address);
  `;
  // Code given with -e resolves its imports from the working directory, so cwd must be the project
  // root for fastify to be found.
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const [, url] = await waitForLine(child, /bare listening on (\S+)/);
  return `${url}/app/getNewsstandProjects.php`;
}

async function catalogueText(url: string): Promise<string> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body,
  });
  return response.text();
}

/** A data folder with the sample newsstand, grown to the given number of publications under 60 labels. */
async function dataFolder(publications: number): Promise<string> {
  const { openDatabase } = await import('../publisher/src/db/connection');
  const { dataPaths, ensureDataFolders } = await import('../publisher/src/packages/storage');
  const { seedSample } = await import('../publisher/src/seed');
  const { createPublication } = await import('../publisher/src/db/publications');
  const { replaceLabels } = await import('../publisher/src/db/labels');
  const folder = mkdtempSync(join(tmpdir(), 'newsstand-bench-catalogue-'));
  const paths = dataPaths(folder);
  ensureDataFolders(paths);
  const db = await openDatabase(paths.database);
  try {
    await seedSample(db, paths);
    // At 12 the sample stays as seeded; larger catalogues continue from id 13.
    if (publications > 12) {
      // One transaction lets the 1,988 added publications share a single commit instead of paying
      // for one each.
      await db.transaction(async (tx) => {
        for (let id = 13; id <= publications; id++) {
          // The remainders vary the records: 60 gets orientation 1 and a price, while 100 gets
          // orientation 0, a price and an audio file.
          await createPublication(
            tx,
            {
              id,
              newsstandId: 1,
              name: `Publicação <b>${id}</b>`,
              description: `Edição de número ${id}, com reportagens e entrevistas.`,
              publishDate: '2026-03-01 10:00:00',
              orientation: id % 3 === 0 ? 1 : 0,
              price: id % 4 === 0 ? 'R$ 9,90' : '',
            },
            { folder: `${id}/1`, cover: `${id}-1.jpg`, audioFiles: id % 50 === 0 ? ['snd/faixa.mp3'] : [] },
          );
        }
      });
      // Each publication lands under exactly one label. Index 37 becomes label 137 under parent
      // 107 and holds 37, 97 and so on up to 1957; the first ten labels have no parent.
      const labels = Array.from({ length: 60 }, (_, index) => ({
        id: 100 + index,
        name: `Rótulo ${index}`,
        parent_id: index < 10 ? null : 100 + (index % 10),
        projects: Array.from({ length: publications }, (_, p) => p + 1).filter((p) => p % 60 === index),
      }));
      await replaceLabels(db, 1, labels);
    }
  } finally {
    // Closed before the folder is returned, so the publisher process opens the database after this
    // one has let go of it.
    await db.close();
  }
  return folder;
}

async function compare(name: string, publications: number): Promise<number> {
  const folder = await dataFolder(publications);
  try {
    const ours = await startPublisher(folder);
    const answer = await catalogueText(ours);
    const bare = await startBare(answer, folder);
    // Different answers would make the ratio compare payloads instead of servers, so a mismatch
    // stops the run.
    if ((await catalogueText(bare)) !== answer) throw new Error('the bare route does not send the same bytes');
    // Warm both, then alternate rounds so that both meet the same machine load.
    await requestsPerSecond(ours);
    await requestsPerSecond(bare);
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const a = await requestsPerSecond(ours);
      const b = await requestsPerSecond(bare);
      ratios.push(a / b);
      console.log(
        `  ${name} round ${round + 1}: catalogue ${a.toFixed(0)} req/s, bare Fastify ${b.toFixed(0)} req/s (${(answer.length / 1024).toFixed(1)} KB answer)`,
      );
    }
    // Each ratio pairs two neighbouring rounds, so a slow spell that covers both largely cancels
    // out. Of seven sorted ratios, index 3 is the middle one.
    return [...ratios].sort((x, y) => x - y)[Math.floor(ratios.length / 2)] as number;
  } finally {
    // splice empties the shared list while handing over its children, so the next comparison
    // starts with none.
    for (const child of children.splice(0)) child.kill();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const results: [string, number][] = [];
  try {
    results.push(['catalogue-12-vs-fastify', await compare('12 publications', 12)]);
    results.push(['catalogue-2000-vs-fastify', await compare('2,000 publications', 2000)]);
  } finally {
    for (const child of children) child.kill();
  }
  for (const [name, ratio] of results) {
    // The unrounded ratio is judged: 0.796 prints as 0.80 and still counts as MISSED.
    console.log(`bench: ${name} ${ratio.toFixed(2)} aim >= 0.80 ${ratio >= 0.8 ? 'ok' : 'MISSED'}`);
  }
}

await main();
