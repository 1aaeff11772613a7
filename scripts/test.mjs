// Every test: types, lint, unit and contract tests (Node and Chromium), the publisher server (on SQLite and on a
// PostgreSQL it starts), then the end-to-end journeys.
import { ensureChromium, ensureNode, ensurePackages, ensurePostgres, run } from './ensure.mjs';

ensureNode();
ensurePackages();
ensureChromium();
// The publisher's database suites start (and stop) their own PostgreSQL on a free port.
ensurePostgres();
run('npx', ['tsc', '-p', 'tsconfig.json']);
run('npx', ['eslint', '.']);
run('npx', ['vitest', 'run']);
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', '--passWithNoTests']);
