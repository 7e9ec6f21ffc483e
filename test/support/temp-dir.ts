import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, expect } from 'vitest';

/**
 * Fresh folders: one made inside a test is removed after that test; one made in a `beforeAll`
 * (no test running) lives until the end of the file, as the Hub started there still uses it.
 */
export function useTempDir(prefix = 'kh-'): () => string {
  const perTest: string[] = [];
  const perFile: string[] = [];
  const remove = (dirs: string[]) => {
    // A write the code under test left running in the background may still be finishing there.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  };
  afterEach(() => remove(perTest));
  afterAll(() => remove(perFile));
  return () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    (expect.getState().currentTestName === undefined ? perFile : perTest).push(dir);
    return dir;
  };
}
