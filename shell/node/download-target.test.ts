/*
 * Checks the path chosen for a download, first from the suggested name alone and then against
 * files that already exist.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { downloadTarget } from './download-target.ts';

const tempDir = useTempDir('kh-downloads-');

describe('the file a download is saved as', () => {
  // For `..\..\boot.ini` the backslashes become slashes first, so the last part is `boot.ini` on
  // every platform.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['', 'download'],
    ['..', 'download'],
  ])('names a download suggested as %j %j', (suggested, name) => {
    expect(downloadTarget('/dl', suggested)).toBe(path.join('/dl', name));
  });

  it('never names a file already in the folder: a page cannot replace a program kept there', () => {
    const dir = tempDir();
    for (const name of ['viewer.exe', 'viewer (1).exe', '.profile', 'download'])
      fs.writeFileSync(path.join(dir, name), 'the operator’s');
    // The plain name and number 1 are taken, so number 2 is the first free one.
    expect(downloadTarget(dir, 'viewer.exe')).toBe(path.join(dir, 'viewer (2).exe'));
    // A leading dot starts no extension, so the number goes at the end.
    expect(downloadTarget(dir, '../.profile')).toBe(path.join(dir, '.profile (1)'));
    expect(downloadTarget(dir, '..')).toBe(path.join(dir, 'download (1)'));
    expect(downloadTarget(dir, 'new.zip')).toBe(path.join(dir, 'new.zip'));
  });
});
