import fs from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * `npm ci` must work where nothing but the package registry can be reached: no locked package
 * may run an install step that downloads. The Electron binary in particular is fetched only on
 * demand (`npx install-electron`), never by `npm ci`.
 */
const KNOWN_INSTALL_SCRIPTS: Record<string, string> = {
  'node_modules/esbuild': 'checks the platform binary that npm installed as an optional dependency',
  'node_modules/electron-winstaller': 'copies the 7-Zip program it ships for this machine',
};

describe('the locked packages', () => {
  it('run no install step beyond those known to download nothing; electron runs none', () => {
    const lock = JSON.parse(fs.readFileSync(new URL('../../package-lock.json', import.meta.url), 'utf8')) as {
      packages: Record<string, { hasInstallScript?: boolean; dev?: boolean }>;
    };
    const withScripts = Object.entries(lock.packages)
      .filter(([, entry]) => entry.hasInstallScript)
      .map(([name]) => name);
    expect(withScripts.filter((name) => !(name in KNOWN_INSTALL_SCRIPTS))).toEqual([]);
    expect(lock.packages['node_modules/electron']).toMatchObject({ dev: true });
    expect(lock.packages['node_modules/electron']?.hasInstallScript).toBeUndefined();
  });
});
