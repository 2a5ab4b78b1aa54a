import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const made: string[] = [];

/** A fresh folder `kivo-<name>-…` in the system's temporary directory, removed by `removeTempDirs`. */
export function tempDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `kivo-${name}-`));
  made.push(dir);
  return dir;
}

/** Removes every folder `tempDir` made in this test file; pass it to `afterAll`. */
export function removeTempDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}
