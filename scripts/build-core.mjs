/**
 * Builds the core and its shells into plain JavaScript, dist/core/start.mjs (plus chunks loaded
 * only when needed, such as the Chromium shell): no TypeScript loader at run time, which starts
 * the core faster and in less memory. Node's built-ins and node_modules stay outside the bundle.
 * scripts/start.mjs runs the build when it is fresh.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const OUT_DIR = path.join(ROOT, 'dist', 'core');
export const ENTRY = path.join(ROOT, 'shell', 'start.ts');
/** The folders whose files go into the build; a newer file in any of them makes the build stale. */
export const SOURCE_DIRS = ['shell', 'core', 'common', 'bridge'].map((d) => path.join(ROOT, d));

/**
 * Builds into `outDir` and hands back the source files the build took in (relative to the
 * repository). Fails when one of them lies outside SOURCE_DIRS or is test code: kits, fakes and
 * workers must never ship.
 */
export async function buildCore(outDir = OUT_DIR) {
  // Loaded here, so that reading the paths above costs a start of the core nothing.
  const { build } = await import('esbuild');
  const { isTestCode } = await import('./code-roles.mjs');
  const { writeNotices } = await import('./third-party-notices.mjs');
  // Chunk names carry a hash: the chunks of an earlier build would otherwise pile up.
  fs.rmSync(outDir, { recursive: true, force: true });
  const { metafile } = await build({
    entryPoints: { start: ENTRY },
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    // The Chromium shell and its browser driver are loaded by a dynamic import: a chunk of its own.
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
    metafile: true,
  });
  const inputs = Object.keys(metafile.inputs).map((f) =>
    path.relative(ROOT, path.resolve(ROOT, f)).split(path.sep).join('/'),
  );
  const strays = inputs.filter(
    (f) => isTestCode(f) || !SOURCE_DIRS.some((d) => path.join(ROOT, f).startsWith(d + path.sep)),
  );
  if (strays.length) {
    fs.rmSync(outDir, { recursive: true, force: true });
    throw new Error(`the core build takes in files that must not ship: ${strays.join(', ')}`);
  }
  writeNotices();
  return inputs;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildCore();
