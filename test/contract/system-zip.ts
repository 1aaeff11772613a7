// Packs files with the system's `zip` command, for tests that run in Node; null when the command is missing.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

function hasZip(): boolean {
  try {
    execFileSync('zip', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export async function systemZip(files: ReadonlyArray<readonly [string, string]>): Promise<Uint8Array | null> {
  if (!hasZip()) return null;
  const work = mkdtempSync(join(tmpdir(), 'zip-fixture-'));
  try {
    for (const [name, text] of files) {
      const path = join(work, name);
      if (name.endsWith('/')) mkdirSync(path, { recursive: true });
      else {
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, text);
      }
    }
    // Names are passed in order and without -r, so the archive holds exactly these entries in this order.
    execFileSync('zip', ['-q', 'out.zip', ...files.map(([name]) => name)], { cwd: work });
    return new Uint8Array(readFileSync(join(work, 'out.zip')));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
