import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/**
 * The Electron binary, when the electron package and its download are both present. The package
 * installs without it (it is fetched by `npx install-electron`), so a machine without access to
 * the download still installs and tests everything else.
 */
export function electronBinary(): string | undefined {
  try {
    // Found by module resolution, so that the sources and the built core (dist/core) find the same one.
    // Read, not required: requiring the package would start the download.
    const dir = path.dirname(createRequire(import.meta.url).resolve('electron/package.json'));
    const binary = path.join(dir, 'dist', fs.readFileSync(path.join(dir, 'path.txt'), 'utf8').trim());
    return fs.existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}
