import fs from 'node:fs';
import path from 'node:path';

/** The latest modification time of any file below `dir` (0 for an empty folder). */
export function newestFileIn(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestFileIn(file) : fs.statSync(file).mtimeMs);
  }
  return newest;
}
