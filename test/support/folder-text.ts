import fs from 'node:fs';
import path from 'node:path';

/** The text of every file in a folder, one after another; '' when there is no such folder. */
export function folderText(dir: string): string {
  return fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
        .join('')
    : '';
}
