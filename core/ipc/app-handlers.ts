import fs from 'node:fs';
import path from 'node:path';
import type { AppInfo, OkError } from '../../bridge/types.ts';
import { DISPLAY_NAME } from '../app-identity.ts';
import type { Logger } from '../log.ts';
import type { AppPort, MainWindow, OsServices, WindowSystem } from '../platform/port.ts';
import { isWebAddress } from '../window/web-address.ts';

export const THIRD_PARTY_NOTICES = 'THIRD_PARTY_NOTICES.md';
/** `openLicense` with this value opens the web engine's licence; any other value the shell's. */
export const WEB_ENGINE_LICENSE_KEY = 'chromium';
export const WEB_ENGINE_LICENSE_FILE = 'LICENSES.chromium.html';
export const SHELL_LICENSE_FILE = 'LICENSE';

export function appInfo(app: AppPort): AppInfo {
  return {
    name: DISPLAY_NAME,
    version: app.version,
    platform: app.osPlatform,
    cameraSupported: app.osPlatform === 'win32',
  };
}

/** Hands a web address to the OS browser; anything else is refused with a warning. */
export async function openExternal(os: OsServices, log: Logger, url: string): Promise<void> {
  if (!isWebAddress(url)) {
    log.warn('openExternal: blocked non-http(s) url');
    return;
  }
  await os.openExternal(url);
}

/** Longer than any address or name the page copies; more is refused, not cut. */
export const COPY_TEXT_MAX = 4096;

/** Puts a short text on the OS clipboard (the page's own clipboard access depends on the shell). */
export function copyText(os: OsServices, text: string): void {
  if (text.length > COPY_TEXT_MAX) throw new Error(`copyText: at most ${COPY_TEXT_MAX} characters`);
  os.writeClipboard(text);
}

/** Where packaged files are looked for, in order. */
export interface FileLocations {
  exeDir: string;
  resourcesDir: string;
}

export function openThirdPartyNotices(os: OsServices, where: FileLocations): Promise<OkError> {
  const appDir = path.dirname(where.resourcesDir);
  const candidates = [where.exeDir, where.resourcesDir, path.join(path.dirname(appDir), 'Distribution')];
  return openFirst(
    os,
    THIRD_PARTY_NOTICES,
    candidates,
    'Third-party notices file was not found in this build.',
  );
}

export function openLicense(os: OsServices, where: FileLocations, which: string): Promise<OkError> {
  const file = which === WEB_ENGINE_LICENSE_KEY ? WEB_ENGINE_LICENSE_FILE : SHELL_LICENSE_FILE;
  const candidates = [where.exeDir, where.resourcesDir, path.dirname(where.resourcesDir)];
  return openFirst(os, file, candidates, `${file} is available only in a packaged build.`);
}

async function openFirst(os: OsServices, file: string, dirs: string[], missing: string): Promise<OkError> {
  const found = dirs.map((d) => path.join(d, file)).find((f) => fs.existsSync(f));
  if (!found) return { ok: false, error: missing };
  const failure = await os.openPath(found);
  return failure ? { ok: false, error: failure } : { ok: true };
}

/** One existing file chosen in the OS dialog, modal to the main window when there is one. */
export async function pickFile(
  windows: WindowSystem | undefined,
  app: AppPort,
  parent: MainWindow | undefined,
  title: string,
): Promise<string | null> {
  if (!windows) return null;
  const anyFile = { name: 'All files', extensions: ['*'] };
  const filters =
    app.osPlatform === 'win32' ? [{ name: 'Programs', extensions: ['exe'] }, anyFile] : [anyFile];
  const chosen = await windows.showOpenFileDialog({ title, filters }, parent);
  return chosen || null;
}
