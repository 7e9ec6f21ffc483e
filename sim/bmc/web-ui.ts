import type { IncomingMessage, ServerResponse } from 'node:http';
import { bmcAccepts, type BmcConfig } from './bmc-config.ts';

/** One sign-in as the BMC's web UI received it, for tests to read. */
export interface WebLogin {
  user: string;
  password: string;
}

/** At most this many sign-ins are kept; a test needs a handful. */
const MAX_LOGINS = 100;

/**
 * The BMC's own web UI, as its firmware generation draws it: the ATEN sign-in form (inputs
 * "name" and "pwd"), the Supermicro one (the same, the maker in the title) and the ASRockRack
 * page (`#userid`, `#password`, `#btn-login`, signing in by a script). It records every sign-in
 * and answers a right one with a signed-in page. `webLoginDelayMs` draws the ASRockRack form
 * that long after load; `webReloads` makes the sign-in page reload itself that many times, its
 * form then recording without leaving the page. `/alerts` raises a "session expired" alert and
 * another one; `/web-logins` lists the sign-ins.
 */
export class BmcWebUi {
  readonly logins: WebLogin[] = [];

  constructor(private readonly config: () => BmcConfig) {}

  handle(req: IncomingMessage, res: ServerResponse, body: string): void {
    const url = new URL(req.url ?? '/', 'https://bmc');
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'POST' && url.pathname === '/login') return this.signIn(req, res, body);
    if (method !== 'GET') return send(res, 405, 'text/plain', 'method not allowed');
    switch (url.pathname) {
      case '/':
        return send(res, 200, 'text/html', this.loginPage(url.searchParams.has('failed')));
      case '/home':
        return send(res, 200, 'text/html', this.homePage(url.searchParams.get('user') ?? ''));
      case '/alerts':
        return send(res, 200, 'text/html', ALERTS_PAGE);
      case '/web-logins':
        return send(res, 200, 'application/json', JSON.stringify(this.logins));
      default:
        return send(res, 404, 'text/plain', 'not found');
    }
  }

  private generation(): 'K4' | 'K5' | 'K6' {
    const maker = this.config().manufacturer;
    if (maker === 'ASRockRack') return 'K6';
    return maker === 'Supermicro' ? 'K5' : 'K4';
  }

  private signIn(req: IncomingMessage, res: ServerResponse, body: string): void {
    const json = (req.headers['content-type'] ?? '').includes('application/json');
    let user = '';
    let password = '';
    if (json) {
      try {
        const parsed = JSON.parse(body) as { user?: unknown; password?: unknown };
        user = typeof parsed.user === 'string' ? parsed.user : '';
        password = typeof parsed.password === 'string' ? parsed.password : '';
      } catch {
        return send(res, 400, 'text/plain', 'bad request');
      }
    } else {
      const form = new URLSearchParams(body);
      user = form.get('name') ?? '';
      password = form.get('pwd') ?? '';
    }
    if (this.logins.length < MAX_LOGINS) this.logins.push({ user, password });
    const c = this.config();
    const right = bmcAccepts(c, user, password);
    const next = right ? `/home?user=${encodeURIComponent(user)}` : '/?failed=1';
    if (json) return send(res, right ? 200 : 401, 'application/json', JSON.stringify({ next }));
    res.writeHead(303, { location: next });
    res.end();
  }

  private loginPage(failed: boolean): string {
    const gen = this.generation();
    const { webLoginDelayMs, webReloads } = this.config();
    const notice = failed ? '<p id="failed">Login failed</p>' : '';
    const reload = webReloads > 0 ? reloadScript(webReloads) : '';
    if (gen === 'K6') return k6Page(notice, webLoginDelayMs, reload);
    const title = gen === 'K5' ? 'Supermicro BMC Login' : 'ATEN BMC Login';
    // A reloading page records through a script, so that its form never leaves the page.
    const onsubmit = webReloads > 0 ? ' onsubmit="event.preventDefault(); sendForm(this)"' : '';
    return page(
      title,
      `<h1>${title}</h1>${notice}
<form id="login-form" method="post" action="/login"${onsubmit}>
  <label>User <input name="name" autocomplete="off"></label>
  <label>Password <input name="pwd" type="password"></label>
  <input type="submit" id="login_word" value="Log in">
</form>
<script>
function sendForm(form) {
  fetch('/login', { method: 'POST', body: new URLSearchParams(new FormData(form)), redirect: 'manual' });
}
</script>${reload}`,
    );
  }

  private homePage(user: string): string {
    const c = this.config();
    const title = `${c.manufacturer} BMC`;
    return page(
      title,
      `<div class="header">${escapeHtml(title)}</div><h1 id="signed-in">Signed in as ${escapeHtml(user)}</h1>`,
    );
  }
}

function k6Page(notice: string, delayMs: number, reload: string): string {
  const form = `${notice}<input id="userid" autocomplete="off"><input id="password" type="password"><button type="button" id="btn-login">Sign me in</button>`;
  // The page's own framework reads the fields' values when the button is clicked.
  return page(
    'Sign in',
    `<div class="header">ASRockRack Management</div><div id="slot"></div>
<script>
function draw() {
  document.getElementById('slot').innerHTML = ${JSON.stringify(form)};
  document.getElementById('btn-login').addEventListener('click', async () => {
    const user = document.getElementById('userid').value;
    const password = document.getElementById('password').value;
    const answer = await fetch('/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user, password }) });
    const { next } = await answer.json();
    location.href = next;
  });
}
${delayMs > 0 ? `setTimeout(draw, ${Math.round(delayMs)});` : 'draw();'}
</script>${reload}`,
  );
}

function reloadScript(times: number): string {
  return `<script>
(() => {
  const done = Number(sessionStorage.getItem('reloads') || '0');
  if (done >= ${Math.round(times)}) return;
  sessionStorage.setItem('reloads', String(done + 1));
  setTimeout(() => location.reload(), 700);
})();
</script>`;
}

const ALERTS_PAGE = page(
  'Alerts',
  `<h1>Alerts</h1><p id="state">raising</p>
<script>
setTimeout(() => {
  alert('Your session has expired. Please log in again.');
  alert('Wrong password');
  document.getElementById('state').textContent = 'raised';
}, 500);
</script>`,
);

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'content-type': `${type}; charset=utf-8`, 'cache-control': 'no-store' });
  res.end(body);
}
