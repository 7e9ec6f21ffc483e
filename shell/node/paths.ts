import os from 'node:os';
import path from 'node:path';

export const PACKAGE_NAME = 'korveline-hub';
/** Names a data folder in place of the default, like `--data-dir`. */
export const DATA_DIR_ENV = 'KORVELINE_HUB_DATA_DIR';

/** The data folder asked for: `--data-dir` first, then the environment; undefined for the default. */
export function chosenDataDir(flag: unknown, env = process.env): string | undefined {
  return (typeof flag === 'string' && flag) || env[DATA_DIR_ENV] || undefined;
}

/** The per-user application data folder, in the place the desktop shell uses for this package name. */
export function defaultDataDir(platform: NodeJS.Platform = process.platform, env = process.env): string {
  const home = os.homedir();
  if (platform === 'win32')
    return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), PACKAGE_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', PACKAGE_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), PACKAGE_NAME);
}

export function downloadsDir(): string {
  return path.join(os.homedir(), 'Downloads');
}
