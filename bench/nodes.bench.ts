// Catalogue requests per second of two reference-server nodes over one data folder against one node, with the
// same client load (8 worker threads × 8 kept-alive connections), spread over the nodes as a load balancer would;
// then 500 readers for 30 s against the two nodes, each making the app's calls with a pause between them. All of
// it on the SQLite file and on PostgreSQL (one started for the run), and one node on each side by side.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';

const root = resolve(import.meta.dirname, '..');
/**
 * Used by both kinds of load. The catalogue runs keep 8 × 8 = 64 requests in flight, and the
 * reader runs split their readers over the same number of threads.
 */
const WORKERS = 8;
const CONNECTIONS_PER_WORKER = 8;
/**
 * Length of one catalogue measurement. Each round takes four of them, so the three rounds last
 * about 36 s, after some 12 s of warm-up.
 */
const SECONDS = 3;
const ROUNDS = 3;
/**
 * Least gain asked of a second node: the pair must answer at least 1.6 times the requests of a
 * single node, on SQLite and on PostgreSQL alike.
 */
const AIM = 1.6;
const READERS = 500;
const READER_SECONDS = 30;
const body = 'v=104010&newsstand_id=1&newsstand_name_id=banca_demo&platform=Android&user_login=leitor';

/** One load worker: keeps its connections busy on its node, posts its answer count. */
const loadWorker = `
  const { Agent, request } = require('node:http');
  const { parentPort, workerData } = require('node:worker_threads');
  const { url, seconds, connections, body } = workerData;
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const end = Date.now() + seconds * 1000;
  let answers = 0;
  const headers = { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) };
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
  Promise.all(Array.from({ length: connections }, loop)).then(() => { agent.destroy(); parentPort.postMessage(answers); });
`;

/**
 * Readers as the app makes its calls: the catalogue, the labels, a 256 KiB range of a package, now and then a login
 * revalidation, then a pause of 100-300 ms. Each reader first logs in (outside the measured time, as the app did
 * before it came to revalidate) and keeps the session cookie it was given, as the app's runtimes do. Posts the
 * first logins' latencies when all are in, then, once told to go, the JSON calls' latencies and the errors.
 */
const readersWorker = `
  const { Agent, request } = require('node:http');
  const { parentPort, workerData } = require('node:worker_threads');
  const { bases, seconds, readers, pass } = workerData;
  let end = 0;
  let times = [];
  let byPath = {};
  let errors = 0;
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const call = (agent, url, method, headers, body, json) => new Promise((done) => {
    const started = performance.now();
    const sent = { ...headers, ...(agent.cookie ? { cookie: agent.cookie } : {}), ...(body ? { 'content-length': Buffer.byteLength(body) } : {}) };
    const req = request(url, { method, agent, headers: sent }, (response) => {
      for (const line of response.headers['set-cookie'] ?? []) {
        const [pair] = line.split(';');
        if (pair.startsWith('reader_session=')) agent.cookie = pair.length > 'reader_session='.length ? pair : '';
      }
      let text = '';
      response.setEncoding(json ? 'utf8' : 'latin1');
      response.on('data', (chunk) => { if (json) text += chunk; });
      response.on('end', () => {
        const ok = json ? response.statusCode === 200 && !text.includes('"error"') : response.statusCode === 206;
        if (!ok) { errors++; if (errors <= 3) console.error('  failed: ' + url + ' ' + response.statusCode + ' ' + text.slice(0, 120)); }
        if (json) {
          const ms = performance.now() - started;
          times.push(ms);
          const path = new URL(url).pathname;
          (byPath[path] ??= []).push(ms);
        }
        done();
      });
    });
    req.on('error', () => { errors++; done(); });
    req.end(body);
  });
  const indexes = Array.from({ length: readers }, (_, i) => workerData.offset + i);
  const base = (index) => bases[index % bases.length];
  // Each reader from an address of its own, as readers are.
  const agents = indexes.map((index) => new Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.1.' + (1 + (index >> 7)) + '.' + (1 + (index & 127)) }));
  const login = (i) => call(agents[i], base(indexes[i]) + '/app/loginProjectUser.php', 'POST', form,
    'newsstand_id=1&project_user_login=leitor&project_user_anon=0&verify=1&project_user_pass=' + pass, true);
  const reader = async (i) => {
    const index = indexes[i];
    const agent = agents[i];
    let round = 0;
    while (Date.now() < end) {
      await call(agent, base(index) + '/app/getNewsstandProjects.php', 'POST', form, 'v=104010&newsstand_id=1&platform=Android&user_login=leitor', true);
      await call(agent, base(index) + '/app/refreshNewsstandStatus.php', 'POST', form, 'newsstand_id=1&t=labels&user_login=leitor', true);
      await call(agent, base(index) + '/files/packages/' + (1 + (index % 12)) + '/1/www.zip', 'GET', { range: 'bytes=0-262143' }, undefined, false);
      if (round++ % 10 === index % 10) await login(i);
      await new Promise((done) => setTimeout(done, 100 + Math.random() * 200));
    }
    agent.destroy();
  };
  Promise.all(indexes.map((_, i) => login(i))).then(() => {
    parentPort.postMessage({ firstLogins: times, errors });
    parentPort.once('message', () => {
      end = Date.now() + seconds * 1000;
      times = [];
      byPath = {};
      errors = 0;
      Promise.all(indexes.map((_, i) => reader(i))).then(() => parentPort.postMessage({ times, errors, byPath }));
    });
  });
`;

/**
 * Expects an ascending array with at least one value; an empty one gives undefined behind the
 * cast. With 200 values it picks index 198, the second largest.
 */
const p99 = (sorted: number[]) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] as number;

/**
 * Runs in two phases across the worker threads: every reader logs in first, and only when all
 * workers have reported does the timed part start. The worker clears its times and error count
 * between the phases, so the two reports never overlap.
 */
async function readersOnNodes(bases: string[], readers: number, seconds: number) {
  // Rounded up, so the last worker takes what is left: 500 readers over 8 workers give 63 each for
  // seven of them and 500 - 441 = 59 for the eighth. The offsets 0, 63, 126 and so on keep reader
  // indexes unique across workers, and with them the local addresses and the choice of node.
  const perWorker = Math.ceil(readers / WORKERS);
  const workers = Array.from(
    { length: WORKERS },
    (_, i) =>
      new Worker(readersWorker, {
        eval: true,
        workerData: {
          bases,
          seconds,
          readers: Math.min(perWorker, readers - i * perWorker),
          offset: i * perWorker,
          pass: encodeURIComponent(Buffer.from('leitura2026', 'latin1').toString('base64')),
        },
      }),
  );
  // Resolves with the worker's next message only, so each phase needs a call of its own. An
  // uncaught error in the worker rejects it instead of leaving the run waiting.
  const next = <T>(worker: Worker) =>
    new Promise<T>((done, fail) => {
      worker.once('message', done);
      worker.once('error', fail);
    });
  const setups = await Promise.all(workers.map((worker) => next<{ firstLogins: number[]; errors: number }>(worker)));
  const firstLogins = setups.flatMap((setup) => setup.firstLogins).sort((a, b) => a - b);
  console.log(
    `    first logins (not measured): ${firstLogins.length}, p99 ${p99(firstLogins).toFixed(1)} ms, ` +
      `${setups.reduce((sum, setup) => sum + setup.errors, 0)} errors`,
  );
  // Listening for the results begins before any worker is told to go, so no report can arrive
  // unheard.
  const finished = workers.map((worker) =>
    next<{ times: number[]; errors: number; byPath: Record<string, number[]> }>(worker),
  );
  // The worker starts on any message and doesn't look at its content. It works out its end time on
  // receipt, so starting up and logging in take nothing from the measured seconds.
  for (const worker of workers) worker.postMessage('go');
  const results = await Promise.all(finished);
  const times = results.flatMap((result) => result.times).sort((a, b) => a - b);
  // Gathered from all workers, since a path is missing from a worker's report when none of its
  // calls there was answered; the fallback to an empty list below covers that case.
  const paths = new Set(results.flatMap((result) => Object.keys(result.byPath)));
  for (const path of paths) {
    const each = results.flatMap((result) => result.byPath[path] ?? []).sort((a, b) => a - b);
    console.log(`    ${path}: ${each.length} calls, p99 ${p99(each).toFixed(1)} ms`);
  }
  // The call count and p99 cover answered JSON calls only. Package ranges leave no time behind,
  // nor do requests that break off without an answer, but both raise the error count when they
  // fail.
  return {
    calls: times.length,
    // A first login that failed counts too.
    errors: [...setups, ...results].reduce((sum, result) => sum + result.errors, 0),
    p99: p99(times),
  };
}

/**
 * Worker i loads address i modulo the number of addresses: one address gets all 8 workers, two get
 * 4 each. The total client load is therefore the same in both cases, which is what makes the ratio
 * of the results meaningful.
 */
async function requestsPerSecond(urls: string[]): Promise<number> {
  const started = performance.now();
  const counts = await Promise.all(
    Array.from(
      { length: WORKERS },
      (_, i) =>
        new Promise<number>((done, fail) => {
          const worker = new Worker(loadWorker, {
            eval: true,
            workerData: { url: urls[i % urls.length], seconds: SECONDS, connections: CONNECTIONS_PER_WORKER, body },
          });
          worker.once('message', done);
          // An answer other than 200 ends up here too: it rejects inside the worker, nothing there
          // catches it, and the whole measurement fails rather than reporting a rate that includes
          // errors.
          worker.once('error', fail);
        }),
    ),
  );
  // Divides by the time really elapsed, thread start-up and the last open requests included, not
  // by the nominal seconds: 30000 answers in 3.2 s make 9375 per second.
  return counts.reduce((sum, count) => sum + count, 0) / ((performance.now() - started) / 1000);
}

/**
 * Every node started so far. It is kept outside main's try block so that the cleanup can also stop
 * nodes started before a later step failed.
 */
const children: ChildProcess[] = [];

/**
 * Starts one server process and resolves with the address it prints once it is listening. The port
 * isn't fixed here, so callers must use the returned address.
 */
async function startNode(dataDir: string, databaseUrl = ''): Promise<string> {
  // The inherited environment is spread first, so the settings given here win over variables of
  // the same name in the caller's shell.
  const child = spawn(process.execPath, ['--import', 'tsx', 'publisher/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PUBLISHER_DATA_DIR: dataDir,
      PUBLISHER_DATABASE_URL: databaseUrl,
      PORT: '0',
      HOST: '127.0.0.1',
      PUBLISHER_DIST_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((done, fail) => {
    // Matters only until the address has been printed. After that the promise is settled, and the
    // exit caused by the kill at the end of main changes nothing.
    child.once('exit', (code) => fail(new Error(`node ended early (${code})`)));
    // The line listener stays attached after the address is found, which keeps the pipe drained; a
    // node writing to a full pipe could stall in the middle of a measurement.
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      const match = /publisher listening on (\S+)/.exec(line);
      if (match) done(match[1] as string);
    });
  });
}

/**
 * Sorts a copy, leaving the caller's order alone. Ratios 1.7, 1.5 and 1.9 give 1.7; an even count
 * would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] as number;

/**
 * Prints the figures of one reader run and tells whether both aims were met. The comparison uses
 * the unrounded p99, so 150.04 prints as 150.0 and is still MISSED.
 */
function readerLines(name: string, mixed: { calls: number; errors: number; p99: number }): boolean {
  console.log(
    `  ${READERS} readers for ${READER_SECONDS} s on two nodes (${name}): ${mixed.calls} JSON calls, ${mixed.errors} errors`,
  );
  const prefix = name === 'SQLite' ? 'readers-500' : 'readers-500-postgres';
  console.log(`bench: ${prefix}-errors ${mixed.errors} aim = 0 ${mixed.errors === 0 ? 'ok' : 'MISSED'}`);
  console.log(`bench: ${prefix}-json-p99-ms ${mixed.p99.toFixed(1)} aim <= 150 ${mixed.p99 <= 150 ? 'ok' : 'MISSED'}`);
  return mixed.errors === 0 && mixed.p99 <= 150;
}

async function main(): Promise<void> {
  const { openDatabase } = await import('../publisher/src/db/connection');
  const { copyDatabase } = await import('../publisher/src/db/copy');
  const { dataPaths, ensureDataFolders } = await import('../publisher/src/packages/storage');
  const { seedSample } = await import('../publisher/src/seed');
  const { startPostgres } = await import('../scripts/postgres.mjs');
  const folder = mkdtempSync(join(tmpdir(), 'newsstand-bench-nodes-'));
  const postgres = await startPostgres();
  try {
    const paths = dataPaths(folder);
    ensureDataFolders(paths);
    const db = await openDatabase(paths.database);
    await seedSample(db, paths);
    // The same newsstand in PostgreSQL; both read the files of the one data folder.
    const copy = await openDatabase(postgres.url);
    // PostgreSQL gets its rows from the seeded SQLite file instead of a second seeding, so both
    // sides serve the same catalogue. Both connections are closed before the first node starts.
    await copyDatabase(db, copy);
    await copy.close();
    await db.close();
    // Nodes start one after another: each opens the shared data only when the one before it
    // reports that it is listening.
    const sqlite = [await startNode(folder), await startNode(folder)];
    const pg = [await startNode(folder, postgres.url), await startNode(folder, postgres.url)];
    const catalogue = (base: string) => `${base}/app/getNewsstandProjects.php`;
    const [one, two] = sqlite.map(catalogue) as [string, string];
    const [pgOne, pgTwo] = pg.map(catalogue) as [string, string];
    // Warm-up: each of the four set-ups takes the load once and the rates are thrown away, so that
    // first-request costs stay out of round 1.
    for (const urls of [[one], [one, two], [pgOne], [pgOne, pgTwo]]) await requestsPerSecond(urls);
    const ratios = { sqlite: [] as number[], postgres: [] as number[], pgVsSqlite: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const single = await requestsPerSecond([one]);
      const pair = await requestsPerSecond([one, two]);
      const pgSingle = await requestsPerSecond([pgOne]);
      const pgPair = await requestsPerSecond([pgOne, pgTwo]);
      // Each ratio compares two runs of the same round, so a machine that slows down over the
      // whole bench affects both sides. 6000 req/s alone and 10200 as a pair give 1.7.
      ratios.sqlite.push(pair / single);
      ratios.postgres.push(pgPair / pgSingle);
      ratios.pgVsSqlite.push(pgSingle / single);
      console.log(
        `  round ${round + 1}: SQLite one node ${single.toFixed(0)} req/s, two ${pair.toFixed(0)}; ` +
          `PostgreSQL one node ${pgSingle.toFixed(0)} req/s, two ${pgPair.toFixed(0)}`,
      );
    }
    const ratio = median(ratios.sqlite);
    const pgRatio = median(ratios.postgres);
    const pgVsSqlite = median(ratios.pgVsSqlite);
    let ok = ratio >= AIM && pgRatio >= AIM && pgVsSqlite >= 0.7;
    console.log(
      `bench: catalogue-two-nodes-vs-one ${ratio.toFixed(2)} aim >= ${AIM} ${ratio >= AIM ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `bench: catalogue-two-nodes-vs-one-postgres ${pgRatio.toFixed(2)} aim >= ${AIM} ${pgRatio >= AIM ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `bench: catalogue-postgres-vs-sqlite ${pgVsSqlite.toFixed(2)} aim >= 0.7 ${pgVsSqlite >= 0.7 ? 'ok' : 'MISSED'}`,
    );
    // The call stands left of the && on purpose: with ok first, a missed aim earlier on would skip
    // the reader run and its figures.
    ok = readerLines('SQLite', await readersOnNodes(sqlite, READERS, READER_SECONDS)) && ok;
    ok = readerLines('PostgreSQL', await readersOnNodes(pg, READERS, READER_SECONDS)) && ok;
    // Sets the code without exiting, because process.exit would end the process before the cleanup
    // below could run.
    if (!ok) process.exitCode = 1;
  } finally {
    // Nodes go first, as they use both the database server and the folder that are taken away
    // next.
    for (const child of children) child.kill();
    await postgres.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
