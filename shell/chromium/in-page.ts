import { catalogueKinds } from '../../bridge/catalogue.ts';
import { createPageHub } from '../../bridge/page-hub.ts';

/** The binding through which a tab's frame reaches the shell; it answers tab frames only. */
export const BINDING = '__korvelineHubBridge';
/** The binding through which the UI page posts lists of messages to the shell (see page-channel.ts). */
export const POST_BINDING = '__korvelineHubPost';
/** Where the shell hands the page its replies and pushes, a list of messages at a time. */
export const RECEIVER = '__korvelineHubReceive';

/** What the page's side of the shell posts. */
export type PageToShell =
  | { channel: 'bridge'; message: unknown }
  | { channel: 'key'; input: { key: string; control: boolean; meta: boolean; alt: boolean; shift: boolean } }
  | { channel: 'theme'; dark: boolean }
  | { channel: 'open'; url: string }
  | { channel: 'resized' };

/** What a tab's frame sends through the binding; the shell takes it from tab frames only. */
export type TabToShell =
  | {
      channel: 'tab-key';
      input: { key: string; control: boolean; meta: boolean; alt: boolean; shift: boolean };
    }
  | { channel: 'tab-open'; url: string };

/**
 * The script that runs in the UI page before any of the page's own: it builds `hub` from the
 * catalogue over the binding (top frame of the trusted origin only), sees F11, Escape and the
 * Ctrl zoom keys before the page, reports the colour theme, and turns window-opening requests
 * into messages instead of windows.
 *
 * The key rule here mirrors the core's, because the page cannot wait for the core to decide:
 * F11 is always taken, Escape only while the UI is fullscreen; zoom keys still reach the page.
 */
export function inPageScript(trustedOrigin: string): string {
  const settings = JSON.stringify({
    origin: trustedOrigin,
    post: POST_BINDING,
    receiver: RECEIVER,
    kinds: catalogueKinds(),
  });
  // The bundler may wrap named functions in a name helper; give the page a harmless one.
  return `(() => {
  var __name = (target) => target;
  const settings = ${settings};
  if (window.top !== window || location.origin !== settings.origin) return;
  const post = window[settings.post];
  if (typeof post !== 'function') return;
  // A turn's messages leave in one post: each post costs the shell an event of its own.
  let outbox = [];
  const toShell = (message) => {
    outbox.push(message);
    if (outbox.length === 1) queueMicrotask(() => { const batch = outbox; outbox = []; post(JSON.stringify(batch)); });
  };
  const createPageHub = ${createPageHub.toString()};
  let receive;
  Object.defineProperty(window, settings.receiver, {
    value: (list) => { for (const m of list) if (receive) receive(m); },
  });
  const hub = createPageHub(settings.kinds, {
    send: (message) => toShell({ channel: 'bridge', message }),
    onMessage: (handler) => { receive = handler; },
  });
  Object.defineProperty(window, 'hub', { value: hub, enumerable: true });

  let fullscreen = false;
  hub.onFullscreen((on) => { fullscreen = on === true; });
  const zoomKeys = ['+', '=', '-', '0'];
  window.addEventListener('keydown', (e) => {
    const take = e.key === 'F11' || (e.key === 'Escape' && fullscreen);
    const zoom = e.ctrlKey && zoomKeys.includes(e.key);
    if (!take && !zoom) return;
    toShell({ channel: 'key', input: { key: e.key, control: e.ctrlKey, meta: e.metaKey, alt: e.altKey, shift: e.shiftKey } });
    // Keeps the browser's own fullscreen and zoom out of it; only F11 and Escape are hidden from the page.
    e.preventDefault();
    if (take) e.stopImmediatePropagation();
  }, true);

  // The browser's own shortcuts for the page (reload, print, save, address bar) do nothing in
  // the Hub's window; new tab and new window are the shell's to refuse, as the page never sees them.
  const browserKeys = ['r', 'p', 's', 'l', 'o', 'd', 'u', 'j', 'h'];
  window.addEventListener('keydown', (e) => {
    const mod = e.ctrlKey || e.metaKey;
    if (e.key === 'F5' || e.key === 'BrowserRefresh' || (mod && browserKeys.includes(e.key.toLowerCase()))) e.preventDefault();
  }, true);

  const dark = matchMedia('(prefers-color-scheme: dark)');
  const theme = () => toShell({ channel: 'theme', dark: dark.matches });
  theme();
  dark.addEventListener('change', theme);
  addEventListener('resize', () => toShell({ channel: 'resized' }));

  const absolute = (url) => { try { return String(new URL(String(url), location.href)); } catch { return String(url); } };
  window.open = (url) => { toShell({ channel: 'open', url: absolute(url ?? '') }); return null; };
  document.addEventListener('click', (e) => {
    const link = e.target && e.target.closest ? e.target.closest('a[target]') : null;
    if (!link || link.target === '' || link.target === '_self' || link.target === '_top' || link.target === '_parent') return;
    e.preventDefault();
    toShell({ channel: 'open', url: link.href });
  }, true);
})();`;
}

/**
 * The script that runs in a tab's frame (a server page placed over the UI page) before the page's
 * own: F11 and Alt with Left or Right go to the core and not to the page, and window-opening
 * requests become messages instead of windows. The keys taken mirror the tab manager's rule,
 * because the frame cannot wait for the core to decide.
 */
/**
 * Page script text that hands every window a page would open (`window.open`, links with a
 * target) to the shell as `channel` messages through `toShell`, instead of opening it.
 */
export function openingsTo(channel: string): string {
  const c = JSON.stringify(channel);
  return `  const absolute = (url) => { try { return String(new URL(String(url), location.href)); } catch { return ''; } };
  window.open = (url) => {
    const target = url === undefined || url === null ? '' : absolute(url);
    if (target && target !== 'about:blank') toShell({ channel: ${c}, url: target });
    return null;
  };
  document.addEventListener('click', (e) => {
    const link = e.target && e.target.closest ? e.target.closest('a[target]') : null;
    if (!link || link.target === '' || link.target === '_self' || link.target === '_top' || link.target === '_parent') return;
    e.preventDefault();
    toShell({ channel: ${c}, url: link.href });
  }, true);`;
}

export function tabFrameScript(trustedOrigin: string): string {
  const settings = JSON.stringify({ origin: trustedOrigin, binding: BINDING });
  return `(() => {
  const settings = ${settings};
  if (window.top === window || window.parent !== window.top || location.origin === settings.origin) return;
  const binding = window[settings.binding];
  if (typeof binding !== 'function') return;
  const toShell = (message) => { try { binding(message); } catch {} };
  window.addEventListener('keydown', (e) => {
    const take = e.key === 'F11' || (e.altKey && (e.key === 'ArrowLeft' || e.key === 'ArrowRight'));
    if (!take) return;
    toShell({ channel: 'tab-key', input: { key: e.key, control: e.ctrlKey, meta: e.metaKey, alt: e.altKey, shift: e.shiftKey } });
    e.preventDefault();
    e.stopImmediatePropagation();
  }, true);
${openingsTo('tab-open')}
})();`;
}
