/*
 * Checks how a headless run gets its user name and password, from a two-line file or from
 * environment variables, using real files with set permission bits. Failures come back as an error
 * value, not as an exception, so the tests compare results. The modes are POSIX ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { loginFromOptions } from './login-file.ts';

const tempDir = useTempDir('kh-login-');

function file(text: string, mode: number): string {
  const f = path.join(tempDir(), 'login');
  fs.writeFileSync(f, text);
  // Setting the mode after writing makes it exact, whatever umask the test process runs with.
  fs.chmodSync(f, mode);
  return f;
}

describe('headless login file', () => {
  it('takes the user from the first line and the password from the second', () => {
    // Only the user name is trimmed. The password keeps its inner and trailing spaces, and the
    // line break after it is not part of it.
    expect(loginFromOptions(file('operator\nse cret \n', 0o600), {})).toEqual({
      credential: { user: 'operator', password: 'se cret ' },
    });
  });

  it('takes the user from the environment and the password from its file', () => {
    const f = file('pw-only\n', 0o400);
    expect(loginFromOptions(undefined, { KORVELINE_HUB_USER: 'op', KORVELINE_HUB_PASSWORD_FILE: f })).toEqual(
      {
        credential: { user: 'op', password: 'pw-only' },
      },
    );
    // Neither variable set means no sign-in was asked for, which is undefined and not an error;
    // just one of them is an error.
    expect(loginFromOptions(undefined, {})).toBeUndefined();
    expect(loginFromOptions(undefined, { KORVELINE_HUB_USER: 'op' })).toEqual({
      error: expect.stringContaining('set both'),
    });
  });

  // Any group or other bit is enough to refuse: 0o640 & 0o077 leaves 0o040, and 0o604 leaves
  // 0o004, while 0o600 and 0o400 leave zero.
  it.each([
    ['group-readable', 0o640],
    ['world-readable', 0o604],
  ])('refuses a %s file without quoting it', (_n, mode) => {
    const f = file('operator\nTopSecret\n', mode);
    const result = loginFromOptions(f, {});
    expect(result).toEqual({ error: expect.stringContaining('can be read by other users') });
    expect(JSON.stringify(result)).not.toContain('TopSecret');
  });

  it('refuses a file without a user name, and a missing file', () => {
    expect(loginFromOptions(file('\npw\n', 0o600), {})).toEqual({
      error: expect.stringContaining('first line'),
    });
    // The failed stat is caught and reported with its error code, so a missing file does not
    // throw.
    expect(loginFromOptions('/nonexistent/login', {})).toEqual({
      error: expect.stringContaining('cannot be read'),
    });
  });
});
