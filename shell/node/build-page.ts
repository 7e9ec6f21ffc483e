import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newestFileIn } from './newest-file.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const UI = path.join(ROOT, 'ui');

/**
 * Builds the UI page into ui/dist when the build is missing or older than its sources, so that a
 * fresh checkout's `npm start` shows the real page. A packaged copy without sources is left alone.
 */
export async function ensurePageBuilt(): Promise<void> {
  const src = path.join(UI, 'src');
  if (!fs.existsSync(src)) return;
  const built = path.join(UI, 'dist', 'index.html');
  const builtAt = fs.existsSync(built) ? fs.statSync(built).mtimeMs : 0;
  if (builtAt > Math.max(newestFileIn(src), fs.statSync(path.join(UI, 'index.html')).mtimeMs)) return;
  const { build } = await import('vite');
  await build({ configFile: path.join(UI, 'vite.config.ts'), logLevel: 'warn' });
}
