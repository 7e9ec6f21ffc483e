import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The UI page's content policy, whichever shell serves it: scripts, styles and the rest from the
 * page's own origin; inline style attributes; pictures also from data URLs.
 */
export const PAGE_CONTENT_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; style-src-attr 'unsafe-inline'; img-src 'self' data:";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAX_FILE = 64 * 1024 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** The shell's own page that proves the bridge until the UI page is built. */
export const PLACEHOLDER_ROOT = path.join(ROOT, 'shell', 'chromium', 'placeholder-page');

/** The built UI page when there is one, else the placeholder page. */
export function pageRoot(builtUi = path.join(ROOT, 'ui', 'dist')): string {
  return fs.existsSync(path.join(builtUi, 'index.html')) ? builtUi : PLACEHOLDER_ROOT;
}

export interface PageFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/** The answer for one address of the page's origin; nothing outside `root` is ever read. */
export function pageFile(root: string, url: string): PageFile {
  const notFound = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('not found') };
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return notFound;
  }
  if (pathname.includes('\0')) return notFound;
  const file = path.resolve(root, '.' + (pathname.endsWith('/') ? pathname + 'index.html' : pathname));
  if (file !== root && !file.startsWith(root + path.sep)) return notFound;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size > MAX_FILE) return notFound;
    const contentType = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    return { status: 200, contentType, body: fs.readFileSync(file) };
  } catch {
    return notFound;
  }
}
