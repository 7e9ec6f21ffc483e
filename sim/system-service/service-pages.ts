import type { Reply } from './reply.ts';
import type { Router } from './router.ts';
import { RemoteUiSessions } from './remote-ui-page.ts';
import type { SystemServiceState } from './state.ts';

/** The cookie of a System Service page sign-in. */
export const SERVICE_PAGE_COOKIE = 'svc_page_session';

const sessionsOf = new WeakMap<SystemServiceState, RemoteUiSessions>();

/** The single-sign-on tokens the API issued and the page sessions they opened. */
export function servicePageSessions(state: SystemServiceState): RemoteUiSessions {
  let s = sessionsOf.get(state);
  if (!s) {
    s = new RemoteUiSessions(SERVICE_PAGE_COOKIE);
    sessionsOf.set(state, s);
  }
  return s;
}

/**
 * The System Service's own web pages: `/sso` takes a single-sign-on token from its fragment,
 * signs in with a cookie and moves on to the page named by `to` (a path of this server only);
 * `/` is System Management and `/notes` the notes editor, each saying who is signed in.
 */
export function addServicePages(router: Router): Router {
  return router
    .get('/sso', 'public', () => html('Signing in', SSO_PAGE))
    .post('/sso/sign-in', 'public', ({ state, json }) => {
      const body = json() as { token?: unknown } | undefined;
      const pages = servicePageSessions(state);
      const ok = typeof body?.token === 'string' && pages.spend(body.token);
      return {
        status: ok ? 200 : 401,
        json: { ok },
        headers: ok
          ? { 'Set-Cookie': `${SERVICE_PAGE_COOKIE}=${pages.open('token')}; Path=/; Secure; HttpOnly` }
          : ({} as Record<string, string>),
      };
    })
    .get('/', 'public', ({ state, request }) =>
      servicePage(state, request.headers.cookie, 'System Management'),
    )
    .get('/notes', 'public', ({ state, request }) => servicePage(state, request.headers.cookie, 'Notes'));
}

function servicePage(state: SystemServiceState, cookie: string | string[] | undefined, what: string): Reply {
  const user = servicePageSessions(state).userOf(Array.isArray(cookie) ? cookie[0] : cookie);
  const host = state.config.hostname.replace(/[^A-Za-z0-9-]/g, '');
  return html(
    `${host} ${what}`,
    `<h1>${host} — ${what} (simulated)</h1><p id="who">${user ? 'Signed in by single sign-on' : 'Not signed in'}</p>`,
  );
}

const SSO_PAGE = `<p id="state">Signing in…</p>
<script>
const fields = {};
for (const part of location.hash.slice(1).split('&')) {
  const eq = part.indexOf('=');
  if (eq > 0) try { fields[part.slice(0, eq)] = decodeURIComponent(part.slice(eq + 1)); } catch {}
}
const to = typeof fields.to === 'string' && fields.to.startsWith('/') && !fields.to.startsWith('//') ? fields.to : '/';
fetch('/sso/sign-in', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token: fields.token ?? '' }) })
  .then((r) => { if (r.ok) location.replace(to); else document.getElementById('state').textContent = 'Sign-in refused'; });
</script>`;

function html(title: string, body: string): Reply {
  return {
    status: 200,
    text: `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
  };
}
