// Installs what the project needs on a fresh machine: the npm packages, Debian's Chromium and PostgreSQL.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { postgresBin } from './postgres.mjs';

const root = resolve(import.meta.dirname, '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    console.error(`\n✖ ${[command, ...args].join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

export function ensurePackages() {
  const modules = resolve(root, 'node_modules');
  const lock = resolve(root, 'package-lock.json');
  const stale =
    !existsSync(resolve(modules, '.package-lock.json')) ||
    statSync(lock).mtimeMs > statSync(resolve(modules, '.package-lock.json')).mtimeMs;
  if (process.env.CI !== 'true' && !stale) return;
  // npm ci prints nothing until it is done, which takes about a minute on a fresh clone.
  console.log('Installing the packages (npm ci, about a minute on a fresh clone)…');
  const started = Date.now();
  run('npm', ['ci', '--no-audit', '--no-fund']);
  console.log(`Packages installed in ${Math.round((Date.now() - started) / 1000)} s.`);
}

/** Stops with a clear message on a Node older than the one the packages are pinned for. */
export function ensureNode() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major > 20 || (major === 20 && minor >= 19)) return;
  console.error(`This project needs Node 20.19 or newer; this is Node ${process.versions.node}.`);
  process.exit(1);
}

function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

export function ensureChromium() {
  if (process.env.CHROMIUM_PATH) return;
  if (onPath('chromium') || onPath('chromium-browser')) return;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("Installing Debian's chromium for the browser tests…");
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return;
  }
  console.error(
    'The browser tests need Chromium. Install it (Debian: "sudo apt-get install chromium") or set CHROMIUM_PATH to a Chromium binary.',
  );
  process.exit(1);
}

/** The database suites start a PostgreSQL of their own: its server programs must be there. */
export function ensurePostgres() {
  if (process.env.PUBLISHER_TEST_POSTGRES_URL || postgresBin()) return;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("Installing Debian's postgresql for the database tests…");
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return;
  }
  console.error(
    'The database tests need PostgreSQL\'s server programs. Install them (Debian: "sudo apt-get install postgresql") or set PUBLISHER_TEST_POSTGRES_URL to a PostgreSQL the tests may create databases in.',
  );
  process.exit(1);
}
