// Runs every benchmark in bench/ (files named *.bench.mjs, *.bench.js or *.bench.ts), in name order.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const folder = resolve(root, 'bench');
const files = existsSync(folder)
  ? readdirSync(folder)
      .filter((name) => /\.bench\.(mjs|js|ts)$/.test(name))
      .sort()
  : [];
if (files.length === 0) console.log('No benchmarks in bench/.');

let failed = 0;
for (const name of files) {
  console.log(`\n▶ ${name}`);
  const args = name.endsWith('.ts') ? ['--import', 'tsx', resolve(folder, name)] : [resolve(folder, name)];
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    failed++;
    console.error(`✖ ${name} failed`);
  }
}
process.exit(failed === 0 ? 0 : 1);
