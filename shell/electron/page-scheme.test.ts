/*
 * Exercises the request handler of the page scheme against real files in a temporary folder, and
 * the load filter of the page session against plain strings. Each handler test builds a fresh page
 * folder, passes its path as the root with a bare method and address, and reads the returned
 * Response directly, so no Electron runs. The filter tests need no folder, since the verdict
 * depends only on the address and the list of trusted origins.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { PAGE_CONTENT_POLICY } from '../node/page-files.ts';
import { PAGE_ADDRESS, answerPageRequest, pageSessionAllows } from './page-scheme.ts';

const tempDir = useTempDir('kh-scheme-');

/** A page folder with an index and a script, beside a secret that must stay out of reach. */
function pageFolder(): string {
  const base = tempDir();
  const root = path.join(base, 'page');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>hub</title>');
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(base, 'secret.txt'), 'the secret');
  // Its full path begins with the same characters as the page root, ".../page", so a bare string
  // prefix test without a path separator would count it as inside.
  fs.writeFileSync(path.join(base, 'page-other.txt'), 'a sibling folder with the same prefix');
  return root;
}

const get = (url: string, method = 'GET') => ({ method, url });

describe('the page scheme handler', () => {
  it('answers the page files with their types, the content policy and no caching', async () => {
    const root = pageFolder();
    // The bare address must give the index, and a query or fragment must not change which file is
    // found: "index.html?x=1#top" still answers index.html.
    for (const [url, type, body] of [
      [PAGE_ADDRESS, 'text/html; charset=utf-8', '<!doctype html><title>hub</title>'],
      [PAGE_ADDRESS + 'index.html?x=1#top', 'text/html; charset=utf-8', '<!doctype html><title>hub</title>'],
      [PAGE_ADDRESS + 'assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ] as const) {
      const res = answerPageRequest(root, get(url));
      expect(res.status, url).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      expect(res.headers.get('content-security-policy')).toBe(PAGE_CONTENT_POLICY);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(await res.text()).toBe(body);
    }
  });

  // Plain and %2e dot segments are collapsed by URL parsing itself, so "app/../secret.txt" asks
  // for "/secret.txt", which the page folder lacks. An encoded slash or backslash survives parsing
  // and only turns into a path step if decoded later. The last three addresses differ from the
  // page origin in host or scheme and get their 404 before a file is looked up.
  it.each([
    'korveline-hub://app/../secret.txt',
    'korveline-hub://app/%2e%2e/secret.txt',
    'korveline-hub://app/.%2e/secret.txt',
    'korveline-hub://app/..%2fsecret.txt',
    'korveline-hub://app/%2e%2e%2fsecret.txt',
    'korveline-hub://app/assets/..%2f..%2fsecret.txt',
    'korveline-hub://app/%252e%252e%252fsecret.txt',
    'korveline-hub://app/..%5csecret.txt',
    'korveline-hub://app/..%2fpage-other.txt',
    'korveline-hub://app/%2fetc%2fpasswd',
    'korveline-hub://app/index.html%00.js',
    'korveline-hub://app/assets',
    'korveline-hub://app/missing.js',
    'korveline-hub://other/index.html',
    'korveline-hub://app.evil/index.html',
    'https://app/index.html',
  ])('answers %s with 404 and nothing from outside the page folder', async (url) => {
    const res = answerPageRequest(pageFolder(), get(url));
    expect(res.status).toBe(404);
    // The "root:" alternative matches the usual first entry of /etc/passwd, so the absolute path
    // case would be noticed too.
    expect(await res.text()).not.toMatch(/secret|sibling|root:/);
  });

  it('takes GET and HEAD only; HEAD has no body', async () => {
    const root = pageFolder();
    // The origin is compared before the method, so 405 is given only at the page's own origin; a
    // POST to another host would get 404.
    expect(answerPageRequest(root, get(PAGE_ADDRESS, 'POST')).status).toBe(405);
    const head = answerPageRequest(root, get(PAGE_ADDRESS, 'HEAD'));
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
  });
});

describe('what the page session may load', () => {
  // Data and devtools addresses pass on their prefix, before any parsing. The others are compared
  // as scheme plus host with port, so trusting port 5173 does not admit 5174, and text that does
  // not parse has no origin and is refused.
  it.each([
    [PAGE_ADDRESS + 'assets/app.js', [], true],
    ['data:image/png;base64,AAAA', [], true],
    ['devtools://devtools/bundled/inspector.html', [], true],
    ['http://localhost:5173/src/main.tsx', ['http://localhost:5173'], true],
    ['http://localhost:5173/src/main.tsx', [], false],
    ['http://localhost:5174/', ['http://localhost:5173'], false],
    ['https://192.168.1.20/', [], false],
    ['file:///etc/passwd', [], false],
    ['korveline-hub://other/x.js', [], false],
    ['not a url', [], false],
  ] as const)('%s with trusted %j: %s', (url, trusted, allowed) => {
    expect(pageSessionAllows(url, trusted)).toBe(allowed);
  });
});
