import fs from 'node:fs';
import path from 'node:path';

/** Numbered names tried beside a taken one before the time makes the name. */
const NUMBERED_NAMES = 999;

/**
 * Where a download is saved: in the policy's folder, under the page's name for it without any
 * folder part (either kind of slash), so that a page cannot place a file elsewhere, and never over
 * a file already there ("name (1).ext" and so on): the browser writes over what is at the path, and
 * a page could replace a program the operator runs from the folder.
 */
export function downloadTarget(
  folder: string,
  suggested: string,
  taken: (file: string) => boolean = fs.existsSync,
): string {
  const base = path.basename(suggested.replace(/\\/g, '/'));
  const name = base && base !== '.' && base !== '..' ? base : 'download';
  const { name: stem, ext } = path.parse(name);
  for (let n = 0; n <= NUMBERED_NAMES; n++) {
    const file = path.join(folder, n === 0 ? name : `${stem} (${n})${ext}`);
    if (!taken(file)) return file;
  }
  return path.join(folder, `${stem} (${Date.now()})${ext}`);
}
