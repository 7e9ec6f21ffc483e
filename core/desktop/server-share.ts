import type { OkError } from '../../bridge/types.ts';
import type { Credential } from '../../common/credential-types.ts';
import type { ApiTarget, ServerEntry } from '../../common/server-types.ts';
import type { Logger } from '../log.ts';
import type { OsServices } from '../platform/port.ts';
import type { RunCommand } from '../run-command.ts';

/** The fixed account the servers share their files to; its password comes from the server each time. */
export const SHARE_ACCOUNT = 'TWMSystemServiceUser';
const SHARE_TIMEOUT_MS = 15_000;
const UNSUPPORTED = 'Opening the share is only supported on Windows and macOS.';

export interface ServerShareDeps {
  osPlatform: NodeJS.Platform;
  registry: {
    find(hostLower: string): ServerEntry | undefined;
    apiTarget(hostLower: string): ApiTarget | undefined;
  };
  systemServiceCredential(): Credential | undefined;
  fetchSharePassword(target: ApiTarget, cred: Credential): Promise<string | null>;
  runCommand: RunCommand;
  os: Pick<OsServices, 'openPath'>;
  log: Logger;
}

/** The bridge's `openServerShare`: asks the server for the share password and opens its share. */
export async function openServerShareFor(deps: ServerShareDeps, hostLower: string): Promise<OkError> {
  if (deps.osPlatform !== 'win32' && deps.osPlatform !== 'darwin') return { ok: false, error: UNSUPPORTED };
  if (!deps.registry.find(hostLower)) return { ok: false, error: 'Server not found.' };
  const target = deps.registry.apiTarget(hostLower);
  if (!target) return { ok: false, error: 'No System Service endpoint (HTTPS/HTTP) for this server.' };
  const cred = deps.systemServiceCredential();
  if (!cred?.user) return { ok: false, error: 'Set user (or System Service) credentials first.' };
  const password = await deps.fetchSharePassword(target, cred);
  if (!password) return { ok: false, error: 'Could not obtain the share password from the server.' };
  return openServerShare(deps, target.host, password);
}

/**
 * Opens a server's share in the file manager. Every command gets its values as separate
 * arguments, never through a shell, and the password is never logged.
 */
export async function openServerShare(
  deps: ServerShareDeps,
  host: string,
  password: string,
): Promise<OkError> {
  const { log, runCommand } = deps;
  const limit = { timeoutMs: SHARE_TIMEOUT_MS };
  log.info('files: opening share for', host);
  if (deps.osPlatform === 'darwin') {
    const url = `smb://${SHARE_ACCOUNT}:${encodeURIComponent(password)}@${host}`;
    const result = await runCommand(
      'osascript',
      ['-e', `tell application "Finder" to open location "${url}"`],
      limit,
    );
    if (result.code === 0) return { ok: true };
    log.warn('files: osascript Finder open failed for', host, result.stderr.trim() || `exit ${result.code}`);
    return { ok: false, error: 'Could not mount the server share (Finder/SMB).' };
  }
  if (deps.osPlatform !== 'win32') return { ok: false, error: UNSUPPORTED };
  const root = `\\\\${host}`;
  const share = `${root}\\ProgramData`;
  // Connections left from earlier (maybe under another password) would keep the new one from taking.
  for (const stale of [share, `${root}\\media-root`, root])
    await runCommand('net', ['use', stale, '/delete', '/y'], limit);
  const connected = await runCommand(
    'net',
    ['use', share, password, `/user:${SHARE_ACCOUNT}`, '/persistent:no'],
    limit,
  );
  if (connected.code !== 0) {
    log.warn('files: net use failed for', share, connected.stderr.trim() || `exit ${connected.code}`);
    return { ok: false, error: 'Could not authenticate/reach the server share.' };
  }
  const error = await deps.os.openPath(root);
  if (error) {
    log.warn('files: openPath failed for', root, error);
    return { ok: false, error };
  }
  return { ok: true };
}
