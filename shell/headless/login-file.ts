import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { Credential } from '../../common/credential-types.ts';

export const USER_ENV = 'KORVELINE_HUB_USER';
export const PASSWORD_FILE_ENV = 'KORVELINE_HUB_PASSWORD_FILE';

export type LoginFileResult = { credential: Credential } | { error: string } | undefined;

const MAX_LOGIN_FILE = 64 * 1024;

/**
 * The sign-in of a headless run: `--login-file FILE` (user name on the first line, password on the
 * second), or the user name in KORVELINE_HUB_USER and the password alone in the file named by
 * KORVELINE_HUB_PASSWORD_FILE. Undefined when neither is given. A file that other users can read
 * is refused. Errors never quote the file's content.
 */
export function loginFromOptions(
  loginFile: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): LoginFileResult {
  if (loginFile) {
    const lines = readPrivateFile(loginFile);
    if ('error' in lines) return lines;
    const [user = '', password = ''] = lines.lines;
    if (!user.trim()) return { error: `login file ${loginFile}: the first line must hold the user name` };
    return { credential: { user: user.trim(), password } };
  }
  const user = env[USER_ENV]?.trim();
  const passwordFile = env[PASSWORD_FILE_ENV];
  if (!user && !passwordFile) return undefined;
  if (!user || !passwordFile) return { error: `set both ${USER_ENV} and ${PASSWORD_FILE_ENV}, or neither` };
  const lines = readPrivateFile(passwordFile);
  if ('error' in lines) return lines;
  return { credential: { user, password: lines.lines[0] ?? '' } };
}

function readPrivateFile(file: string): { lines: string[] } | { error: string } {
  let text: string;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return { error: `login file ${file} is not a file` };
    if (stat.size > MAX_LOGIN_FILE) return { error: `login file ${file} is too large` };
    const exposed = exposure(file, stat.mode);
    if (exposed) return { error: `login file ${file} ${exposed}; refusing to use it` };
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    return { error: `login file ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})` };
  }
  return { lines: text.split(/\r?\n/) };
}

/** Why other users could read the file, or '' when it is private to its owner. */
function exposure(file: string, mode: number): string {
  if (process.platform !== 'win32') {
    return mode & 0o077
      ? `can be read by other users (mode ${(mode & 0o777).toString(8)}; run chmod 600 on it)`
      : '';
  }
  // Windows keeps access rights in ACLs: refuse a file that a broad group may read.
  const acl = spawnSync('icacls', [file], { encoding: 'utf8' });
  if (acl.status !== 0) return 'has access rights that cannot be checked';
  return /\b(Everyone|BUILTIN\\Users|Authenticated Users|NT AUTHORITY\\Authenticated Users)\b/i.test(
    acl.stdout,
  )
    ? 'can be read by other users (remove Everyone, Users and Authenticated Users from its access rights)'
    : '';
}
