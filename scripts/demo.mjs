// One command demo: install, build the app for the local server, seed the sample newsstand if empty, serve.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { ensureNode, ensurePackages, run } from './ensure.mjs';

const root = resolve(import.meta.dirname, '..');
/**
 * Loopback only; the port probes and the server use this same address, so a port found free is
 * free where the server will listen.
 */
const host = '127.0.0.1';

/** The wanted port when it is free, else one the system picks. */
function freePort(wanted) {
  // Tests a port by really listening on it, and resolves only once the probe has closed, so the
  // server can bind it afterwards.
  return new Promise((done) => {
    const probe = createServer();
    // Any listen error, such as a port in use, leads to a second probe on port 0, where the system
    // assigns a free one.
    probe.once('error', () => {
      const fallback = createServer();
      fallback.listen(0, host, () => {
        const { port } = fallback.address();
        fallback.close(() => done(port));
      });
    });
    probe.listen(wanted, host, () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

// The Node check comes first, as it ends the process on an old version before any package is
// installed.
ensureNode();
ensurePackages();

/**
 * An unset or non-numeric PORT parses to NaN and, like 0 or a negative number, falls back to 8080
 * below.
 */
const wanted = Number.parseInt(process.env.PORT ?? '', 10);
const port = await freePort(Number.isInteger(wanted) && wanted > 0 ? wanted : 8080);
const origin = `http://${host}:${port}`;
// Publications open on an origin of their own: the same host on the next free port, served by the same server.
const wantedPublications = Number.parseInt(process.env.PUBLICATION_PORT ?? '', 10);
/**
 * With the app on 8080 and no PUBLICATION_PORT, this tries 8081.
 */
let publicationPort = await freePort(
  Number.isInteger(wantedPublications) && wantedPublications > 0 ? wantedPublications : port + 1,
);
// The first port was released after its probe, so it can be found free again, for instance when
// both variables name 8080. Equal ports would merge the two origins, hence the repeat until they
// differ.
while (publicationPort === port) publicationPort = await freePort(0);
const publicationOrigin = `http://${host}:${publicationPort}`;
/**
 * Made absolute from the project root, so the build writes to the very folder the server is told
 * to serve.
 */
const distDir = resolve(root, process.env.PUBLISHER_DIST_DIR || 'dist');
/**
 * Used only in the text printed below; the server gets PUBLISHER_DATA_DIR itself through the
 * inherited environment.
 */
const dataDir = process.env.PUBLISHER_DATA_DIR || '.data';
/**
 * Goes into both the app build and the server's environment, so the two hold the same phrase.
 */
const anonPassPhrase = process.env.VITE_ANON_PASS_PHRASE || 'anonymous-device-user';

// Demo configuration: same origin for the app's server calls; the first start asks for a login, then shows the labels.
const demoBuild = {
  VITE_SERVER_HOME_URL: '',
  VITE_APP_ORIGIN: origin,
  VITE_PUBLICATION_ORIGIN: publicationOrigin,
  VITE_DEV_SSO_URL: `${origin}/sso_dev`,
  VITE_METRICS_SERVICE_URL: `${origin}/metrics/trackEvent.php`,
  VITE_ANON_PASS_PHRASE: anonPassPhrase,
  VITE_APP_NAME: 'Banca Demo',
  VITE_HEAD_NEWSSTAND_ID: '1',
  VITE_HEAD_NEWSSTAND_NAME_ID: 'banca_demo',
  VITE_HEAD_PROJECT_HAS_USER: 'true',
  VITE_HEAD_PROJECT_HAS_LABELS: 'true',
  VITE_HEAD_SHARE_FEATURE: 'true',
  VITE_HEAD_LOGIN_TYPE: '',
  VITE_HEAD_LOGIN_UNSAFE: '',
  VITE_HEAD_BREVAN_STYLE: 'false',
  VITE_HEAD_CORVEL_METRICS: 'demo',
};

console.log('Building the app for the demo (vite build)…');
// The origins are built into the app, which is why the ports are settled first. demoBuild is
// spread last to win over the caller's variables; a failed build ends the demo here.
run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'], {
  env: { ...process.env, ...demoBuild },
});

console.log('Building the publisher console (vite build --config vite.console.config.ts)…');
run('npx', ['vite', 'build', '--config', 'vite.console.config.ts', '--logLevel', 'warn'], { env: process.env });

console.log('Starting the publisher server (the first run seeds the sample newsstand and draws its covers)…');
/**
 * Runs under the same Node binary, with tsx loading the TypeScript source. Output is piped so that
 * its lines can be read below, while errors go straight to the terminal.
 */
const server = spawn(process.execPath, ['--import', 'tsx', 'publisher/src/main.ts', '--seed'], {
  cwd: root,
  env: {
    ...process.env,
    HOST: host,
    PORT: String(port),
    PUBLISHER_DIST_DIR: distDir,
    PUBLISHER_ANON_PASS_PHRASE: anonPassPhrase,
    PUBLISHER_PUBLICATION_PORT: String(publicationPort),
    // Addresses in answers and the allowed origin name the address the demo prints.
    PUBLISHER_PUBLIC_URL: process.env.PUBLISHER_PUBLIC_URL || origin,
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});

// Server output passes through unchanged except the listening line, which signals that the server
// is up and is replaced by the guide.
createInterface({ input: server.stdout }).on('line', (line) => {
  if (!line.startsWith('publisher listening on ')) {
    console.log(line);
    return;
  }
  console.log(`
  Banca Demo is running at ${origin}/  (publications open from ${publicationOrigin})

  Publisher console: ${origin}/console/   editor: editora / console-2026 (demo data only;
    a data folder seeded before the console existed: npm run publisher -- editor add <login>)

  Demo users (demo data only):
    leitor      / leitura2026
    ana         / ana-12345
    desativado  / senha-antiga   (disabled: shows the refusal)
    maria       / organizacao2026 (single sign-on only: npm run publisher -- login sso)

  Try, in another terminal:
    npm run publisher -- publish ${dataDir}/sources/publicacao-2 --id 2   a newer build (update badge)
    npm run publisher -- login off | regular | sso                   switch the login
    npm run publisher -- withdraw 5                                  take a publication away
    npm run publisher -- outbox | shares | devices                   share mail kept, shares, push devices
    npm run publisher -- --help                                      everything else

  Ctrl-C stops the server; the next run reuses the database in ${dataDir}.
`);
});

/**
 * Tells a requested stop from a server that ended by itself, and makes a second Ctrl-C do nothing.
 */
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  server.kill('SIGTERM');
};
// Handling the signals replaces Node's immediate exit, so the demo stays until the server has
// ended.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// An unrequested end counts as a failure even with code 0; a server killed by a signal has a null
// code, so this also exits with 1.
server.on('exit', (code, signal) => {
  if (stopping) {
    console.log('Stopped.');
    process.exit(0);
  }
  console.error(`The publisher server ended (${signal ?? `code ${code}`}).`);
  process.exit(code || 1);
});
