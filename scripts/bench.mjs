// Runs every benchmark in bench/ (files named *.bench.mjs, *.bench.js or *.bench.ts), in name order. A benchmark
// that fails or hangs does not stop the others; at the end the `bench:` lines of all of them are repeated, with
// the failures, so the figures can be read in one place. The run fails when a benchmark fails or any aim is missed.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';

/** A benchmark still running after this long is stopped and counted as failed. */
const LIMIT_MS = 30 * 60 * 1000;

const root = resolve(import.meta.dirname, '..');
const folder = resolve(root, 'bench');
const files = existsSync(folder)
  ? readdirSync(folder)
      .filter((name) => /\.bench\.(mjs|js|ts)$/.test(name))
      .sort()
  : [];
if (files.length === 0) console.log('No benchmarks in bench/.');

/** Runs one benchmark, passing its output through; resolves with its `bench:` lines and whether it passed. */
function runOne(name) {
  const args = name.endsWith('.ts') ? ['--import', 'tsx', resolve(folder, name)] : [resolve(folder, name)];
  return new Promise((done) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    const lines = [];
    let rest = '';
    child.stdout.on('data', (data) => {
      process.stdout.write(data);
      const text = rest + data.toString('utf8');
      const parts = text.split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts.filter((line) => line.startsWith('bench: ')));
    });
    const timer = setTimeout(() => {
      console.error(`✖ ${name} still running after ${LIMIT_MS / 60000} minutes; stopped`);
      child.kill('SIGKILL');
    }, LIMIT_MS);
    child.on('error', (error) => {
      clearTimeout(timer);
      console.error(`✖ ${name} did not start: ${error.message}`);
      done({ lines, ok: false });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (rest.startsWith('bench: ')) lines.push(rest);
      done({ lines, ok: code === 0 });
    });
  });
}

const summary = [];
let failed = 0;
for (const name of files) {
  console.log(`\n▶ ${name}`);
  const { lines, ok } = await runOne(name);
  summary.push(...lines);
  if (!ok) {
    failed++;
    console.error(`✖ ${name} failed`);
    summary.push(`✖ ${name} failed`);
  }
}
if (files.length > 0) console.log(`\nAll figures:\n${summary.join('\n')}`);
const missed = summary.filter((line) => line.startsWith('bench: ') && / MISSED\s*$/.test(line));
if (missed.length > 0) console.error(`\n✖ ${missed.length} aim(s) missed`);
process.exit(failed === 0 && missed.length === 0 ? 0 : 1);
