// Download throughput of a 200 MB package from the publisher server against a plain static file server,
// both on loopback, measured in the same run. The package is generated in a temporary folder.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeSync, closeSync } from 'node:fs';
import { createServer, get } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

const root = resolve(import.meta.dirname, '..');
/**
 * 209,715,200 bytes, exactly 50 chunks of 4 MiB. Keep it a multiple of the chunk in writePackage,
 * which writes whole chunks; any overshoot would make download reject the length.
 */
const SIZE = 200 * 1024 * 1024;
const RUNS = 5;
/**
 * Serves as the publisher's data folder, while the reference server is rooted at its files
 * subfolder, so both send the same file from disk.
 */
const work = mkdtempSync(join(tmpdir(), 'newsstand-bench-'));
const files = join(work, 'files');
const relative = 'packages/bench/1/www.zip';
/**
 * Holds anything with a kill method: child processes, and a small wrapper when the reference
 * server runs inside this process.
 */
const children = [];

function writePackage() {
  mkdirSync(join(files, 'packages', 'bench', '1'), { recursive: true });
  const chunk = randomBytes(4 * 1024 * 1024);
  const fd = openSync(join(files, relative), 'w');
  for (let written = 0; written < SIZE; written += chunk.length) writeSync(fd, chunk);
  closeSync(fd);
}

/**
 * Binds to port 0 to learn a free number and gives it up again, because Python must be told its
 * port on the command line. It resolves from the close callback, so the port is released before
 * the caller uses it.
 */
function freePort() {
  return new Promise((done) => {
    const probe = createNetServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

/**
 * Resolves with the regular expression's match, so callers can read its groups, and rejects if the
 * process exits first. Reading goes on after the match, which keeps the child's output pipe from
 * filling.
 */
function waitForLine(child, pattern) {
  return new Promise((done, fail) => {
    child.once('exit', (code) => fail(new Error(`server ended early (${code})`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = pattern.exec(line);
      if (match) done(match);
    });
  });
}

async function startPublisher() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'publisher/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PUBLISHER_DATA_DIR: work, PORT: '0', HOST: '127.0.0.1', PUBLISHER_DIST_DIR: work },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const [, url] = await waitForLine(child, /publisher listening on (\S+)/);
  return { name: 'publisher server', url: `${url}/files/${relative}` };
}

/**
 * execFileSync throws both when the command is missing and when it exits with an error, so either
 * case selects the Node fallback.
 */
function hasPython() {
  try {
    execFileSync('python3', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

async function startReference() {
  const port = await freePort();
  if (hasPython()) {
    // The -u switch turns off Python's output buffering; without it the "Serving HTTP" line could
    // sit in the buffer of a piped stdout and the wait below would not end.
    const child = spawn(
      'python3',
      ['-u', '-m', 'http.server', String(port), '--bind', '127.0.0.1', '--directory', files],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    children.push(child);
    await waitForLine(child, /Serving HTTP/);
    return { name: "Python's http.server", url: `http://127.0.0.1:${port}/${relative}` };
  }
  // Answers any path with the package. It shares this process's event loop with the downloading
  // client, unlike the Python server.
  const server = createServer((request, response) => {
    const file = join(files, relative);
    response.writeHead(200, { 'content-length': statSync(file).size, 'content-type': 'application/zip' });
    createReadStream(file).pipe(response);
  });
  await new Promise((done) => server.listen(port, '127.0.0.1', done));
  children.push({ kill: () => server.close() });
  return { name: 'a plain node:http static stream', url: `http://127.0.0.1:${port}/${relative}` };
}

/** Downloads the whole file once; returns MB/s. */
function download(url) {
  return new Promise((done, fail) => {
    const started = performance.now();
    // Without a shared agent each download opens its own connection, so connecting is part of the
    // time for both servers.
    get(url, { agent: false }, (response) => {
      if (response.statusCode !== 200) return fail(new Error(`${url} answered ${response.statusCode}`));
      let bytes = 0;
      response.on('data', (chunk) => (bytes += chunk.length));
      response.on('end', () => {
        // A truncated answer would otherwise count as a fast one.
        if (bytes !== SIZE) return fail(new Error(`${url}: got ${bytes} of ${SIZE} bytes`));
        // 200 MB in 0.5 s gives 400 MB/s, where MB means 1,048,576 bytes.
        done(SIZE / (1024 * 1024) / ((performance.now() - started) / 1000));
      });
    }).on('error', fail);
  });
}

/**
 * Sorts a copy, leaving the results in run order. Five values give index 2, the true middle; an
 * even count would give the upper of the two middle values.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

try {
  writePackage();
  const servers = [await startPublisher(), await startReference()];
  for (const server of servers) await download(server.url); // warm the page cache and the JIT
  const results = new Map(servers.map((server) => [server.name, []]));
  for (let run = 0; run < RUNS; run++) {
    // The servers take turns within each run and never download at once, so they do not compete
    // and a slow spell on the machine tends to touch both.
    for (const server of servers) results.get(server.name).push(await download(server.url));
  }
  const [ours, reference] = servers.map((server) => median(results.get(server.name)));
  console.log(`200 MB package over loopback, median of ${RUNS} runs:`);
  console.log(`  ${servers[0].name.padEnd(32)} ${ours.toFixed(0)} MB/s`);
  console.log(`  ${servers[1].name.padEnd(32)} ${reference.toFixed(0)} MB/s`);
  const ratio = ours / reference;
  console.log(`  ratio ${(ratio * 100).toFixed(0)}% (goal: at least 80%)`);
  console.log(`bench: server-download-vs-static ${ratio.toFixed(2)} aim >= 0.80 ${ratio >= 0.8 ? 'ok' : 'MISSED'}`);
  // 760 against 1,000 MB/s is 0.76 and exits with 1. Setting the code lets the finally block below
  // still run.
  process.exitCode = ratio >= 0.8 ? 0 : 1;
} finally {
  for (const child of children) child.kill();
  rmSync(work, { recursive: true, force: true });
}
