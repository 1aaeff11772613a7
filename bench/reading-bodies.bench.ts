// The catalogue's latency while clients send large reading bodies: the reference server alone (the floor: the
// same requests on an idle server) and with 16 clients, each from its own loopback address, sending 8 MiB
// analytics bodies in a loop. The server runs as a child process; the load comes from worker threads.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';

const root = resolve(import.meta.dirname, '..');
/**
 * Each worker sets its own deadline from this when it starts. The deadline is checked only between
 * requests, so one already under way still finishes and counts.
 */
const SECONDS = 8;
const CATALOGUE_CONNECTIONS = 4;
const LARGE_CLIENTS = 16;
/**
 * 8,388,608 − 4,096 = 8,384,512 bytes, just under 8 MiB. The worker takes off another 200 for the
 * other form fields and fills the rest with whole records, so the real body ends slightly below
 * this target.
 */
const LARGE_BYTES = 8 * 1024 * 1024 - 4096;
const catalogueBody = 'v=104010&newsstand_id=1&newsstand_name_id=banca_demo&platform=Android&user_login=leitor';

/** Catalogue requests on kept-alive connections, each timed; posts the latencies in ms. */
const catalogueWorker = `
  const { Agent, request } = require('node:http');
  const { parentPort, workerData } = require('node:worker_threads');
  const { url, seconds, connections, body } = workerData;
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const end = Date.now() + seconds * 1000;
  const times = [];
  const headers = { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) };
  const one = () => new Promise((done, fail) => {
    const started = performance.now();
    const call = request(url, { method: 'POST', agent, headers }, (response) => {
      if (response.statusCode !== 200) fail(new Error('catalogue answered ' + response.statusCode));
      response.on('data', () => {});
      response.on('end', () => { times.push(performance.now() - started); done(); });
    });
    call.on('error', fail);
    call.end(body);
  });
  const loop = async () => { while (Date.now() < end) await one(); };
  Promise.all(Array.from({ length: connections }, loop)).then(() => { agent.destroy(); parentPort.postMessage(times); });
`;

/** Large analytics bodies, one client per loopback address; posts how many were stored. */
const largeWorker = `
  const { Agent, request } = require('node:http');
  const { parentPort, workerData } = require('node:worker_threads');
  const { url, seconds, addresses, cookie, bytes } = workerData;
  const record = JSON.stringify({ log_type: 'interact', project_user_login: 'leitor', project_id: 4, newsstand_id: 1,
    log_date: '2026-12-01T10:00:00.000Z', page_asset_id: 7 });
  const count = Math.floor((bytes - 200) / (encodeURIComponent(record).length + 3));
  const body = Buffer.from('newsstand_id=1&project_id=-1&project_user_action=session&project_user_login=&sessions=%5B%5D'
    + '&interactions=' + encodeURIComponent('[' + Array(count).fill(record).join(',') + ']'));
  const end = Date.now() + seconds * 1000;
  let stored = 0;
  const client = (address) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: address });
    const headers = { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length, cookie };
    const one = () => new Promise((done, fail) => {
      const call = request(url, { method: 'POST', agent, headers }, (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => { if (text.includes('"ok"')) stored++; else fail(new Error(text)); done(); });
      });
      call.on('error', fail);
      call.end(body);
    });
    return (async () => { while (Date.now() < end) await one(); agent.destroy(); })();
  };
  Promise.all(addresses.map(client)).then(() => parentPort.postMessage({ stored, bodyBytes: body.length }));
`;

/**
 * Runs a script given as text in a worker thread and resolves with its first message; both scripts
 * post once, at their end. A failed request leaves an unhandled rejection in the worker, which
 * surfaces here as its error event and rejects.
 */
function run<T>(script: string, data: unknown): Promise<T> {
  return new Promise((done, fail) => {
    const worker = new Worker(script, { eval: true, workerData: data });
    worker.once('message', done);
    worker.once('error', fail);
  });
}

/**
 * Needs an ascending, non-empty list. With 1,000 samples p = 0.99 takes index 990; the clamp
 * matters when p is 1, where the index would fall one past the end.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] as number;

/**
 * Starts the catalogue load and, if asked, the large senders without awaiting in between, so both
 * run over about the same seconds. The cookie matters only for the large bodies.
 */
async function measure(base: string, cookie: string, large: boolean) {
  const catalogue = run<number[]>(catalogueWorker, {
    url: `${base}/app/getNewsstandProjects.php`,
    seconds: SECONDS,
    connections: CATALOGUE_CONNECTIONS,
    body: catalogueBody,
  });
  const addresses = Array.from({ length: LARGE_CLIENTS }, (_, i) => `127.0.0.${10 + i}`);
  // Two workers share the clients by even and odd index, eight each. That keeps the sending off
  // the thread that times the catalogue requests, whose latencies would otherwise include the load
  // generator's own work.
  const senders = large
    ? [0, 1].map((half) =>
        run<{ stored: number; bodyBytes: number }>(largeWorker, {
          url: `${base}/app/projectUserLogAction.php`,
          seconds: SECONDS,
          addresses: addresses.filter((_, i) => i % 2 === half),
          cookie,
          bytes: LARGE_BYTES,
        }),
      )
    : [];
  // The comparison function is required: the default sort compares numbers as text and would put
  // 10 before 9, which breaks the percentiles.
  const times = (await catalogue).sort((a, b) => a - b);
  const sent = await Promise.all(senders);
  return {
    p50: percentile(times, 0.5),
    p99: percentile(times, 0.99),
    requests: times.length,
    stored: sent.reduce((sum, s) => sum + s.stored, 0),
  };
}

/**
 * Kept at module level so that main's finally can stop a server even when startServer rejected and
 * returned nothing.
 */
const children: ChildProcess[] = [];

/**
 * Starts the publisher on a port the system chooses and resolves with the base address it prints,
 * which has no trailing slash since callers append paths such as /app/.
 */
async function startServer(dataDir: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'publisher/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PUBLISHER_DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      PUBLISHER_DIST_DIR: dataDir,
      // The figure is about parsing and storing, not the daily cap.
      PUBLISHER_READING_BYTES_PER_DAY: String(1024 ** 4),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before the wait for its address, so a start that fails is still cleaned up.
  children.push(child);
  return new Promise((done, fail) => {
    // Matters only during startup; once the address has resolved the promise, a later exit changes
    // nothing.
    child.once('exit', (code) => fail(new Error(`server ended early (${code})`)));
    // The listener stays attached after the match and goes on draining the pipe, so later output
    // cannot fill it and stall the server during the measurement.
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      const match = /publisher listening on (\S+)/.exec(line);
      if (match) done(match[1] as string);
    });
  });
}

async function main(): Promise<void> {
  const { openDatabase } = await import('../publisher/src/db/connection');
  const { dataPaths, ensureDataFolders } = await import('../publisher/src/packages/storage');
  const { seedSample } = await import('../publisher/src/seed');
  const folder = mkdtempSync(join(tmpdir(), 'newsstand-bench-reading-'));
  try {
    const paths = dataPaths(folder);
    ensureDataFolders(paths);
    const db = await openDatabase(paths.database);
    await seedSample(db, paths);
    // Seeding ends and the database is closed before the server process starts on the same folder,
    // so the two do not hold it at the same time.
    await db.close();
    const base = await startServer(folder);
    const login = await fetch(`${base}/app/loginProjectUser.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `newsstand_id=1&project_user_login=leitor&project_user_pass=${Buffer.from('leitura2026').toString('base64')}`,
    });
    // Keeps only the name and value of the first cookie, since attributes do not belong in a
    // request header: "sid=abc; Path=/" becomes "sid=abc".
    const cookie = (login.headers.getSetCookie()[0] ?? '').split(';')[0] as string;
    // A full round whose result is dropped. It warms the server, so the idle figure is not
    // inflated by first-request costs that the loaded round would not have.
    await measure(base, cookie, false);
    const idle = await measure(base, cookie, false);
    const loaded = await measure(base, cookie, true);
    console.log(
      `  catalogue alone: p50 ${idle.p50.toFixed(1)} ms, p99 ${idle.p99.toFixed(1)} ms (${idle.requests} requests)`,
    );
    console.log(
      `  with ${LARGE_CLIENTS} clients sending 8 MiB bodies: p50 ${loaded.p50.toFixed(1)} ms, p99 ${loaded.p99.toFixed(1)} ms ` +
        `(${loaded.requests} requests; ${loaded.stored} large bodies stored in ${SECONDS} s)`,
    );
    // Aims: the catalogue's p99 under large bodies within 25 ms of the idle server's, and large bodies still served.
    const extra = loaded.p99 - idle.p99;
    console.log(
      `bench: catalogue-p99-extra-under-large-bodies-ms ${extra.toFixed(1)} aim <= 25 ${extra <= 25 ? 'ok' : 'MISSED'}`,
    );
    // Keeps the latency aim honest: a server that stored hardly any bodies would look fast. The
    // count is a total, so 16 means one per client on average, not that each client got one
    // through.
    console.log(
      `bench: large-bodies-stored ${loaded.stored} aim >= ${LARGE_CLIENTS} ${loaded.stored >= LARGE_CLIENTS ? 'ok' : 'MISSED'}`,
    );
    // Sets the exit code instead of calling process.exit, which would skip the finally block and
    // leave the server and folder behind.
    if (extra > 25 || loaded.stored < LARGE_CLIENTS) process.exitCode = 1;
  } finally {
    // The server is stopped before the folder it writes to is removed.
    for (const child of children) child.kill();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
