// The Electron shell as plain JavaScript, the way Electron loads it: the main process as one ES
// module (dist/electron/main.mjs) and the preload as one CommonJS script (preload.cjs), which a
// sandboxed preload must be. `npm run build:electron` runs this file.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestFileIn } from '../node/newest-file.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const ELECTRON_OUT_DIR = path.join(ROOT, 'dist', 'electron');
export const MAIN_BUNDLE = 'main.mjs';
export const PRELOAD_BUNDLE = 'preload.cjs';
/** The folders the bundles are made of; a newer file in any of them makes them stale. */
const SOURCE_DIRS = ['shell', 'core', 'common', 'bridge'].map((d) => path.join(ROOT, d));
/** Electron 45 runs Node 22 in its main process and a recent Chromium in its pages. */
const MAIN_TARGET = 'node22';
const PRELOAD_TARGET = 'chrome130';

/** Builds both bundles into `outDir`; hands back the source files each took in, relative to the repository. */
export async function bundleElectron(
  outDir = ELECTRON_OUT_DIR,
): Promise<{ main: string[]; preload: string[] }> {
  // Loaded here: only a development checkout builds, and esbuild is one of its tools.
  const { build } = await import('esbuild');
  fs.rmSync(outDir, { recursive: true, force: true });
  const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', metafile: true } as const;
  const [main, preload] = await Promise.all([
    build({
      ...common,
      entryPoints: [path.join(ROOT, 'shell', 'electron', 'main.ts')],
      outfile: path.join(outDir, MAIN_BUNDLE),
      format: 'esm',
      platform: 'node',
      target: MAIN_TARGET,
      // electron is Electron's own; the rest (the key store's native module) ships in node_modules.
      packages: 'external',
    }),
    build({
      ...common,
      entryPoints: [path.join(ROOT, 'shell', 'electron', 'preload.ts')],
      outfile: path.join(outDir, PRELOAD_BUNDLE),
      format: 'cjs',
      platform: 'browser',
      target: PRELOAD_TARGET,
      // A sandboxed preload can require electron's renderer modules and nothing else.
      external: ['electron'],
    }),
  ]);
  const inputs = (metafile: { inputs: Record<string, unknown> }) =>
    Object.keys(metafile.inputs).map((f) =>
      path.relative(ROOT, path.resolve(ROOT, f)).split(path.sep).join('/'),
    );
  return { main: inputs(main.metafile), preload: inputs(preload.metafile) };
}

/** Both bundles exist and are newer than every source file. */
export function electronBundleIsFresh(outDir = ELECTRON_OUT_DIR): boolean {
  const files = [MAIN_BUNDLE, PRELOAD_BUNDLE].map((f) => path.join(outDir, f));
  if (!files.every((f) => fs.existsSync(f))) return false;
  const builtAt = Math.min(...files.map((f) => fs.statSync(f).mtimeMs));
  return SOURCE_DIRS.every((dir) => !fs.existsSync(dir) || newestFileIn(dir) < builtAt);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await bundleElectron();
