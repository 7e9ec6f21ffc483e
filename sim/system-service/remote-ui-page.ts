import crypto from 'node:crypto';
import type { Router } from './router.ts';
import type { SystemServiceState } from './state.ts';

/** The cookie of a remote UI sign-in; set without SameSite, as appliances do. */
export const REMOTE_UI_COOKIE = 'rui_session';
/** Paths that show the remote UI page (the default one and the registered entries of the documents). */
export const REMOTE_UI_PATHS = ['/remoteui', '/remoteui/media', '/remoteui/monitor', '/remoteui/popup'];
const MAX_KEPT = 1000;

/** What one simulated server's remote UI page knows: the tokens its API minted and the page sessions. */
export class RemoteUiSessions {
  private readonly minted = new Set<string>();
  private readonly sessions = new Map<string, string>();

  /** `cookie`: the name of the page session's cookie. */
  constructor(readonly cookie = REMOTE_UI_COOKIE) {}

  noteMinted(token: string): void {
    this.minted.add(token);
    if (this.minted.size > MAX_KEPT) this.minted.delete(this.minted.values().next().value!);
  }

  /** Spends a minted token: each signs in once. */
  spend(token: string): boolean {
    return this.minted.delete(token);
  }

  open(user: string): string {
    const id = crypto.randomBytes(16).toString('hex');
    this.sessions.set(id, user);
    if (this.sessions.size > MAX_KEPT) this.sessions.delete(this.sessions.keys().next().value!);
    return id;
  }

  userOf(cookieHeader: string | undefined): string | undefined {
    for (const part of (cookieHeader ?? '').split(';')) {
      const [name, value] = part.trim().split('=', 2);
      if (name === this.cookie && value && this.sessions.has(value)) return this.sessions.get(value);
    }
    return undefined;
  }
}

const sessionsOf = new WeakMap<SystemServiceState, RemoteUiSessions>();

export function remoteUiSessions(state: SystemServiceState): RemoteUiSessions {
  let s = sessionsOf.get(state);
  if (!s) {
    s = new RemoteUiSessions();
    sessionsOf.set(state, s);
  }
  return s;
}

/**
 * A media server's remote UI page as far as the Hub meets it: it forbids framing, reads its
 * sign-in from the fragment (a token, or a user and a password), signs in with a cookie without
 * SameSite and shows what it received. `window.sim` lets a test make it speak the page console
 * protocol, open windows and raise alerts.
 */
export function addRemoteUiRoutes(router: Router): Router {
  for (const path of REMOTE_UI_PATHS)
    router.get(path, 'public', ({ state }) => ({
      status: 200,
      text: remoteUiPage(state.config.hostname),
      headers: {
        'Content-Type': 'text/html; charset=utf-8',
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': "frame-ancestors 'none'",
        'Cache-Control': 'no-store',
      },
    }));
  return router
    .post('/remoteui/sign-in', 'public', ({ state, json }) => {
      const body = json() as { token?: unknown; user?: unknown; password?: unknown } | undefined;
      const pages = remoteUiSessions(state);
      let user: string | undefined;
      let received = 'none';
      if (typeof body?.token === 'string') {
        const minted = pages.spend(body.token);
        received = `token ${body.token} ${minted ? 'minted here' : 'unknown'}`;
        if (minted) user = 'token';
      } else if (typeof body?.user === 'string') {
        const password = typeof body.password === 'string' ? body.password : '';
        const account = state.authenticate(body.user, password);
        received = `user ${body.user} password ${password} ${account ? 'accepted' : 'refused'}`;
        user = account?.user;
      }
      return {
        status: 200,
        json: { received },
        headers: user
          ? { 'Set-Cookie': `${REMOTE_UI_COOKIE}=${pages.open(user)}; Path=/; HttpOnly` }
          : ({} as Record<string, string>),
      };
    })
    .get('/remoteui/whoami', 'public', ({ state, request }) => {
      const cookie = request.headers.cookie;
      return {
        status: 200,
        json: { user: remoteUiSessions(state).userOf(Array.isArray(cookie) ? cookie[0] : cookie) ?? null },
      };
    });
}

function remoteUiPage(hostname: string): string {
  const name = hostname.replace(/[^A-Za-z0-9-]/g, '');
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${name} remote UI</title>
<style>
body { font: 15px/1.5 system-ui, sans-serif; margin: 0; padding: 18px 24px; background: #0f2133; color: #e6edf5; min-height: 1600px; }
h1 { font-size: 20px; margin: 0 0 12px; } .line { margin: 6px 0; } button { margin: 4px 6px 4px 0; }
#received, #session { font-family: ui-monospace, monospace; background: #17324d; padding: 4px 8px; border-radius: 4px; }
</style></head>
<body>
<h1>${name} — remote UI (simulated)</h1>
<div class="line">Sign-in received: <span id="received">reading…</span></div>
<div class="line">Session: <span id="session">signing in…</span></div>
<div class="line">
<button onclick="sim.say('[TWC] reconnect')">reconnect</button>
<button onclick="sim.say('[TWC] closetab')">close tab</button>
<button onclick="sim.say('[TWC] openurl https%3A%2F%2Fexample.org%2F')">open url</button>
<button onclick="sim.openWindows(1)">new window</button>
<button onclick="sim.alert('Session has expired')">alert</button>
</div>
<script>
const signIn = () => {
  const fields = {};
  for (const part of location.hash.slice(1).split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    try { fields[key] = decodeURIComponent(eq < 0 ? '' : part.slice(eq + 1)); } catch { fields[key] = null; }
  }
  const received = 'token' in fields ? { token: fields.token } : 'user' in fields ? { user: fields.user, password: fields.password ?? '' } : {};
  window.sim = {
    received,
    say: (line) => console.log(line),
    openWindows: (n, url) => { for (let i = 0; i < n; i++) window.open(url ?? '/remoteui/popup?n=' + i); },
    alert: (text) => alert(text),
    whoami: () => fetch('/remoteui/whoami').then((r) => r.json()),
  };
  const show = (id, text) => { document.getElementById(id).textContent = text; };
  fetch('/remoteui/sign-in', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(received) })
    .then((r) => r.json())
    .then((a) => { show('received', a.received); return window.sim.whoami(); })
    .then((w) => show('session', w.user ? 'cookie session of ' + w.user : 'no cookie session'))
    .catch((e) => show('session', 'failed: ' + e));
};
signIn();
// A launch of an open page changes only its fragment: the page signs in again with it.
addEventListener('hashchange', signIn);
</script>
</body></html>`;
}
