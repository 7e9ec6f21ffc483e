import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { downloadTarget } from './download-target.ts';

describe('the file a download is saved as', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['', 'download'],
    ['..', 'download'],
  ])('names a download suggested as %j %j', (suggested, name) => {
    expect(downloadTarget('/dl', suggested)).toBe(path.join('/dl', name));
  });
});
