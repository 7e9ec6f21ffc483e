import type { Clock } from '../clock.ts';
import type { Logger } from '../log.ts';
import type { WebPage } from '../platform/port.ts';
import { BoundedLog } from './page-treatment.ts';

/** The BMC credentials of the three generations; empty text where not set. */
export interface BmcCredentialSet {
  userK4: string;
  passK4: string;
  userK5: string;
  passK5: string;
  userK6: string;
  passK6: string;
}

/** How many times one page gets the sign-in script across its loads, until it navigates to "#login". */
export const MAX_AUTOLOGIN_ATTEMPTS = 3;
/** What the sign-in script writes to the page console begins with this. */
const SCRIPT_LINE = '[TWC] ';
const LOGGED_CHARS = 240;

export function hasUsablePair(c: BmcCredentialSet): boolean {
  return (!!c.userK4 && !!c.passK4) || (!!c.userK5 && !!c.passK5) || (!!c.userK6 && !!c.passK6);
}

/**
 * A single-quoted script literal of `value`: backslash, quote, line feed and carriage return
 * escaped, and the two line separators too, so that no value can end the literal or the line.
 */
export function scriptLiteral(value: string): string {
  return (
    "'" +
    value
      .replace(/\\/g, '\\\\')
      .replace(/'/g, "\\'")
      .replace(/\n/g, '\\n')
      .replace(/\r/g, '\\r')
      .replace(/\u2028/g, '\\u2028')
      .replace(/\u2029/g, '\\u2029') +
    "'"
  );
}

/**
 * The script that signs in on a BMC login page: the ATEN and Supermicro form (inputs "name" and
 * "pwd", Supermicro by the title), else the ASRockRack page (its form may come late, so it is
 * looked for every 300 ms), else it watches the document for 15 s for either form to appear.
 * Values are set through the input's own setter, with the events page frameworks listen to.
 */
export function bmcSignInScript(c: BmcCredentialSet): string {
  const values = (Object.keys(c) as (keyof BmcCredentialSet)[])
    .map((k) => `${k}: ${scriptLiteral(c[k])}`)
    .join(', ');
  return `(() => {
  const C = { ${values} };
  const log = (m) => { try { console.log('${SCRIPT_LINE}' + m); } catch {} };
  const title = () => String(document.title || '');
  log('auto-login running, title=' + title());
  const setValue = (el, v) => {
    const own = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
    if (own && own.set) own.set.call(el, v); else el.value = v;
  };
  const fill = (userEl, passEl, user, pass, button) => {
    for (const [el, v] of [[userEl, user], [passEl, pass]]) {
      el.focus();
      setValue(el, v);
      for (const type of ['input', 'change', 'keyup']) el.dispatchEvent(new Event(type, { bubbles: true }));
      el.blur();
    }
    const btn = button || document.querySelector('input[type=submit]') || document.querySelector('button[type=submit]')
      || document.getElementById('login_word') || document.querySelector('.login_btn') || document.querySelector('button.btn');
    if (btn) { log('clicking login button: ' + btn.id + ' / ' + btn.tagName); btn.click(); return; }
    const form = userEl.closest ? userEl.closest('form') : null;
    if (form) { log('submitting form'); form.submit(); } else log('no button and no form found');
  };
  const k45 = () => {
    const name = document.querySelector('input[name="name"]');
    const pwd = document.querySelector('input[name="pwd"]');
    if (!name || !pwd) return false;
    const k5 = title().includes('Supermicro');
    const user = k5 ? C.userK5 : C.userK4;
    const pass = k5 ? C.passK5 : C.passK4;
    if (!user || !pass) { log('K4/K5 form found but no matching credential'); return false; }
    log('K4/K5 login form found');
    fill(name, pwd, user, pass);
    return true;
  };
  const isK6 = () => {
    const header = document.querySelector('.header');
    return title().includes('ASRockRack') || (!!header && String(header.textContent || '').includes('ASRockRack'))
      || !!document.getElementById('userid') || !!document.getElementById('ami_logo');
  };
  const k6 = () => {
    if (!isK6()) return false;
    if (!C.userK6 || !C.passK6) { log('K6 page detected but no K6 credential'); return false; }
    log('K6 page detected, starting readiness poll');
    let again = 0;
    const look = () => {
      const user = document.getElementById('userid') || document.getElementById('username');
      const pass = document.getElementById('password') || document.getElementById('passwd');
      const button = document.getElementById('btn-login') || document.getElementById('login')
        || document.querySelector('button[type=submit]') || document.querySelector('input[type=submit]');
      if (user && pass) { log('K6 ready, filling form'); fill(user, pass, C.userK6, C.passK6, button || undefined); return; }
      if (again++ >= 30) { log('K6 gave up after 30 attempts'); return; }
      setTimeout(look, 300);
    };
    look();
    return true;
  };
  if (k45() || k6()) return;
  log('no login form yet, watching for mutations');
  let timer;
  const watch = new MutationObserver(() => {
    if (k45() || k6()) { watch.disconnect(); clearTimeout(timer); }
  });
  watch.observe(document.documentElement || document, { childList: true, subtree: true });
  timer = setTimeout(() => { watch.disconnect(); log('observer timed out'); }, 15000);
})();`;
}

/**
 * Signs in on the BMC's login pages of this page: the script runs after every load, at most
 * `MAX_AUTOLOGIN_ATTEMPTS` times, and again (counted afresh) after an in-page move to "#login".
 * Nothing is installed without a usable pair. The script's console lines are logged; the
 * credentials never are.
 */
export function attachBmcAutoLogin(
  page: WebPage,
  credentials: BmcCredentialSet,
  log: Logger,
  clock: Clock,
): void {
  if (!hasUsablePair(credentials)) return;
  const script = bmcSignInScript(credentials);
  const bounded = new BoundedLog(log, clock);
  let attempts = 0;
  const run = () => {
    if (attempts >= MAX_AUTOLOGIN_ATTEMPTS || page.isDestroyed()) return;
    attempts++;
    page.runScript(script).catch(() => undefined);
  };
  page.on('loaded', run);
  page.on('in-page-navigated', (url) => {
    if (!url.includes('#login')) return;
    attempts = 0;
    run();
  });
  page.on('console', (text) => {
    if (typeof text === 'string' && text.startsWith(SCRIPT_LINE))
      bounded.info('bmc: auto-login:', text.slice(SCRIPT_LINE.length, SCRIPT_LINE.length + LOGGED_CHARS));
  });
}
