// Every test: types, lint, unit and contract tests (Node and Chromium), the publisher server, then the end-to-end journeys.
import { ensureChromium, ensureNode, ensurePackages, run } from './ensure.mjs';

ensureNode();
ensurePackages();
ensureChromium();
run('npx', ['tsc', '-p', 'tsconfig.json']);
run('npx', ['eslint', '.']);
run('npx', ['vitest', 'run']);
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', '--passWithNoTests']);
