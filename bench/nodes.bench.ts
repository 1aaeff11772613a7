// Catalogue requests per second of two reference-server nodes over one data folder against one node, with the
// same client load (8 worker threads × 8 kept-alive connections), spread over the nodes as a load balancer would.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';

const root = resolve(import.meta.dirname, '..');
const WORKERS = 8;
const CONNECTIONS_PER_WORKER = 8;
const SECONDS = 3;
const ROUNDS = 3;
const AIM = 1.6;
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
          worker.once('error', fail);
        }),
    ),
  );
  return counts.reduce((sum, count) => sum + count, 0) / ((performance.now() - started) / 1000);
}

const children: ChildProcess[] = [];

async function startNode(dataDir: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'publisher/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PUBLISHER_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', PUBLISHER_DIST_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((done, fail) => {
    child.once('exit', (code) => fail(new Error(`node ended early (${code})`)));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      const match = /publisher listening on (\S+)/.exec(line);
      if (match) done(`${match[1]}/app/getNewsstandProjects.php`);
    });
  });
}

async function main(): Promise<void> {
  const { openDatabase } = await import('../publisher/src/db/connection');
  const { dataPaths, ensureDataFolders } = await import('../publisher/src/packages/storage');
  const { seedSample } = await import('../publisher/src/seed');
  const folder = mkdtempSync(join(tmpdir(), 'newsstand-bench-nodes-'));
  try {
    const paths = dataPaths(folder);
    ensureDataFolders(paths);
    const db = openDatabase(paths.database);
    await seedSample(db, paths);
    db.close();
    const one = await startNode(folder);
    const two = await startNode(folder);
    await requestsPerSecond([one]);
    await requestsPerSecond([one, two]);
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const single = await requestsPerSecond([one]);
      const pair = await requestsPerSecond([one, two]);
      ratios.push(pair / single);
      console.log(`  round ${round + 1}: one node ${single.toFixed(0)} req/s, two nodes ${pair.toFixed(0)} req/s`);
    }
    const ratio = [...ratios].sort((x, y) => x - y)[Math.floor(ratios.length / 2)] as number;
    console.log(
      `bench: catalogue-two-nodes-vs-one ${ratio.toFixed(2)} aim >= ${AIM} ${ratio >= AIM ? 'ok' : 'MISSED'}`,
    );
    if (ratio < AIM) process.exitCode = 1;
  } finally {
    for (const child of children) child.kill();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
