import { PAGE_CONTENT_POLICY, pageFile } from '../node/page-files.ts';

/**
 * The UI page's own scheme, registered as privileged like https (a standard, secure origin that may
 * use fetch) and answered only from the page's files: no listening port, no file: access.
 */
export const PAGE_SCHEME = 'korveline-hub';
export const PAGE_ADDRESS = `${PAGE_SCHEME}://app/`;

export const PAGE_SCHEME_PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true } as const;

/** Scheme and host of an address; Node's URL gives no origin for schemes it does not know. */
export function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return undefined;
  }
}

export const PAGE_ORIGIN = originOf(PAGE_ADDRESS)!;

const TEXT = { 'content-type': 'text/plain; charset=utf-8' };

/** The answer to one request of the page scheme; nothing outside `root` is ever read. */
export function answerPageRequest(root: string, request: { method: string; url: string }): Response {
  if (originOf(request.url) !== PAGE_ORIGIN) return new Response('not found', { status: 404, headers: TEXT });
  if (request.method !== 'GET' && request.method !== 'HEAD')
    return new Response('method not allowed', { status: 405, headers: TEXT });
  const file = pageFile(root, request.url);
  return new Response(request.method === 'HEAD' ? null : new Uint8Array(file.body), {
    status: file.status,
    headers: {
      'content-type': file.contentType,
      'content-security-policy': PAGE_CONTENT_POLICY,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    },
  });
}

/**
 * What the UI page's session may load: its own origin, a development server given for the page,
 * data addresses (pictures) and the developer tools. Everything else, the LAN above all, is refused.
 */
export function pageSessionAllows(url: string, trustedOrigins: readonly string[]): boolean {
  if (url.startsWith('data:') || url.startsWith('devtools:')) return true;
  const origin = originOf(url);
  return origin !== undefined && (origin === PAGE_ORIGIN || trustedOrigins.includes(origin));
}
