import path from 'node:path';

/**
 * Where a download is saved: in the policy's folder, under the page's name for it without any
 * folder part (either kind of slash), so that a page cannot place a file elsewhere.
 */
export function downloadTarget(folder: string, suggested: string): string {
  const name = path.basename(suggested.replace(/\\/g, '/'));
  return path.join(folder, name && name !== '.' && name !== '..' ? name : 'download');
}
