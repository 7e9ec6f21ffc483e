/**
 * `npm start`: runs the built core (scripts/build-core.mjs) when it is present and newer than every
 * source file it is made of, else the TypeScript sources through tsx, in this same process either
 * way, so that arguments, signals and the exit code stay the core's own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ENTRY, OUT_DIR, SOURCE_DIRS } from './build-core.mjs';

const BUILT = path.join(OUT_DIR, 'start.mjs');

function newestIn(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestIn(file) : fs.statSync(file).mtimeMs);
  }
  return newest;
}

function builtIsFresh() {
  if (!fs.existsSync(BUILT)) return false;
  const builtAt = fs.statSync(BUILT).mtimeMs;
  return SOURCE_DIRS.every((dir) => !fs.existsSync(dir) || newestIn(dir) < builtAt);
}

if (builtIsFresh()) {
  await import(pathToFileURL(BUILT).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(ENTRY).href);
}
