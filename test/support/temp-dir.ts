import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, expect } from 'vitest';

/** Removals of a folder tried before giving up, and the wait between two. */
const REMOVE_TRIES = 10;
const REMOVE_RETRY_MS = 20;

/**
 * Fresh folders: one made inside a test is removed after that test; one made in a `beforeAll`
 * (no test running) lives until the end of the file, as the Hub started there still uses it.
 */
export function useTempDir(prefix = 'kh-'): () => string {
  const perTest: string[] = [];
  const perFile: string[] = [];
  const remove = async (dirs: string[]) => {
    for (const dir of dirs.splice(0)) await removeFolder(dir);
  };
  afterEach(() => remove(perTest));
  afterAll(() => remove(perFile));
  return () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    (expect.getState().currentTestName === undefined ? perFile : perTest).push(dir);
    return dir;
  };
}

/**
 * A write the code under test left running in the background (the registry's periodic save) may
 * still make a file in the folder while it is being removed: the event loop is let run between
 * tries, so that the write can finish.
 */
async function removeFolder(dir: string): Promise<void> {
  for (let tried = 1; ; tried++) {
    try {
      fs.rmSync(dir, { recursive: true, force: true });
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOTEMPTY' || tried === REMOVE_TRIES) throw err;
      await new Promise((resolve) => setTimeout(resolve, REMOVE_RETRY_MS));
    }
  }
}
