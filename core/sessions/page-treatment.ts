import type { Clock } from '../clock.ts';
import type { Logger } from '../log.ts';
import type { WebPage } from '../platform/port.ts';
import { isWebAddress } from '../window/web-address.ts';
import { loggableUrl } from './launch-url.ts';

/** Console messages longer than this are not read at all: no real command comes near it. */
export const MAX_CONSOLE_CHARS = 64 * 1024;
/** At most this many log lines per page in any `LOG_WINDOW_MS`; a page cannot flood the log. */
export const MAX_PAGE_LOG_LINES = 50;
export const LOG_WINDOW_MS = 10_000;
/**
 * At most this many console commands of one page are carried out in any `LOG_WINDOW_MS`: each may
 * start a program (browser, clipboard tool), a sign-on or the camera relay.
 */
export const MAX_PAGE_COMMANDS = 5;
const PAGE_LINE_CHARS = 240;

/** What the console protocol can ask of the rest of the core for one page. */
export interface ConsoleHooks {
  reconnect?: () => void;
  close?: () => void;
  writeClipboard(text: string): void;
  openExternal(url: string): void;
  startCameraRelay?(serverHost: string, port: number): void;
  stopCameraRelay?(): void;
  log: Logger;
}

export interface TreatmentOptions {
  scrollLock: boolean;
  reconnect?: () => void;
  close?: () => void;
}

export const SCROLL_LOCK_CSS =
  'html, body { overflow: hidden !important; margin: 0 !important; } ' +
  '::-webkit-scrollbar { display: none !important; } html { scrollbar-width: none !important; }';

/** Reports Ctrl/Cmd+V and pastes to the page console, once per document; a failure is ignored. */
export const DIAGNOSTIC_SCRIPT = `(() => { try {
  if (window.__twcDiagInstalled) return; window.__twcDiagInstalled = true;
  window.addEventListener('keydown', (e) => {
    if ((e.ctrlKey || e.metaKey) && (e.key === 'v' || e.key === 'V'))
      console.log('[TWC-DIAG] ctrlV keydown hasFocus=' + document.hasFocus() + ' active=' + (document.activeElement ? document.activeElement.tagName : ''));
  }, true);
  window.addEventListener('paste', (e) => {
    let text; try { text = e.clipboardData.getData('text/plain'); } catch { text = 'ERR'; }
    console.log('[TWC-DIAG] paste len=' + String(text).length);
  }, true);
  console.log('[TWC-DIAG] installed hasFocus=' + document.hasFocus() + ' clipRead=' + !!(navigator.clipboard && navigator.clipboard.readText));
} catch {} })();`;

/**
 * Replaces the page's window opening, once per document, so that every opening reaches the core
 * as a request for the URL: a call without a URL opens on the first location set on the object
 * it returned. Errors inside are swallowed.
 */
export const WINDOW_OPEN_SHIM = `(() => { try {
  if (window.__twcOpenShim) return; window.__twcOpenShim = true;
  const realOpen = window.open.bind(window);
  const usable = (u) => u !== undefined && u !== null && String(u) !== '' && String(u) !== 'about:blank';
  window.open = function (url) {
    let opened = false;
    const go = (u) => { try { if (opened || !usable(u)) return; opened = true; realOpen(String(u)); } catch {} };
    if (usable(url)) go(url);
    const location = { get href() { return ''; }, set href(u) { go(u); }, assign: (u) => go(u), replace: (u) => go(u), toString: () => '' };
    const substitute = { closed: false, focus() {}, blur() {}, postMessage() {}, close() { substitute.closed = true; } };
    Object.defineProperty(substitute, 'location', { get: () => location, set: (u) => go(u) });
    return substitute;
  };
} catch {} })();`;

/** Words in a page's console line that concern its connection to the server, worth a log line. */
const CONNECTION_WORDS = /websocket|ws\.|socket|close|reconnect|disconnect|peer|track|\bice\b/i;

/** Percent-decoding of a URI component; undefined for a malformed encoding. */
function decode(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * Counts events in windows of `LOG_WINDOW_MS`, each from the first event after the last one ended:
 * the first `limit` of a window pass.
 */
class WindowCount {
  private windowStart = -Infinity;
  private count = 0;

  constructor(
    private readonly clock: Clock,
    private readonly limit: number,
  ) {}

  /** 'pass', or for an event past the limit 'first-drop' (the first of its window) or 'drop'. */
  take(): 'pass' | 'first-drop' | 'drop' {
    const now = this.clock.now();
    if (now - this.windowStart >= LOG_WINDOW_MS) {
      this.windowStart = now;
      this.count = 0;
    }
    this.count++;
    if (this.count <= this.limit) return 'pass';
    return this.count === this.limit + 1 ? 'first-drop' : 'drop';
  }
}

/** What the console protocol keeps of one page: its allowance of commands and its relay port. */
export class PageConsole {
  private readonly commands: WindowCount;
  /** The relay port the page's document asked for last (0: stopped), so that a repeat does nothing. */
  relayPort: number | undefined;

  constructor(clock: Clock) {
    this.commands = new WindowCount(clock, MAX_PAGE_COMMANDS);
  }

  /** Whether one more command may be carried out; the first one dropped in a window is logged. */
  allow(log: Logger): boolean {
    const verdict = this.commands.take();
    if (verdict === 'first-drop')
      log.warn('remoteUi: page console commands dropped for', LOG_WINDOW_MS / 1000, 's (too many)');
    return verdict === 'pass';
  }
}

/**
 * The page console protocol: commands a server page sends as console lines beginning "[TWC]".
 * Past the page's allowance a command is dropped, and a port the relay has already been asked for
 * is not asked again.
 */
export function handleTwcConsole(
  message: string,
  serverHost: string,
  hooks: ConsoleHooks,
  pageConsole: PageConsole,
): void {
  if (!message.startsWith('[TWC]') || message.length > MAX_CONSOLE_CHARS) return;
  const { log } = hooks;
  if (message.startsWith('[TWC] reconnect')) {
    if (!pageConsole.allow(log)) return;
    log.info('remoteUi: [TWC] reconnect requested by the page');
    hooks.reconnect?.();
    return;
  }
  if (message.startsWith('[TWC] closetab')) {
    if (!pageConsole.allow(log)) return;
    log.info('remoteUi: [TWC] page asked to be closed');
    hooks.close?.();
    return;
  }
  if (message.startsWith('[TWC] clipboard ')) {
    const text = decode(message.slice('[TWC] clipboard '.length));
    if (text === undefined || !pageConsole.allow(log)) return;
    try {
      hooks.writeClipboard(text);
    } catch {
      // A clipboard the OS will not give is no matter for the page.
    }
    return;
  }
  if (message.startsWith('[TWC] openurl ')) {
    const url = decode(message.slice('[TWC] openurl '.length));
    if (url === undefined) return;
    if (isWebAddress(url)) {
      if (!pageConsole.allow(log)) return;
      log.info('remoteUi: [TWC] open url', loggableUrl(url));
      hooks.openExternal(url);
    } else {
      log.warn('remoteUi: [TWC] openurl rejected (not http/https):', loggableUrl(url));
    }
    return;
  }
  const calibrator = /calibrator port=(-?\d+)/.exec(message);
  if (!calibrator) return;
  const port = Number(calibrator[1]);
  // Any port of 0 or below stops the relay.
  const relayPort = Math.max(port, 0);
  if (relayPort === pageConsole.relayPort || !pageConsole.allow(log)) return;
  log.info('remoteUi: [TWC] calibrator port =', port);
  if (port > 65535) return;
  pageConsole.relayPort = relayPort;
  if (relayPort > 0) hooks.startCameraRelay?.(serverHost, port);
  else hooks.stopCameraRelay?.();
}

/** A logger that lets through at most `MAX_PAGE_LOG_LINES` in any window, then says once that it drops. */
export class BoundedLog implements Logger {
  private readonly lines: WindowCount;

  constructor(
    private readonly log: Logger,
    clock: Clock,
  ) {
    this.lines = new WindowCount(clock, MAX_PAGE_LOG_LINES);
  }

  private allow(): boolean {
    const verdict = this.lines.take();
    if (verdict === 'first-drop')
      this.log.warn('remoteUi: page log lines dropped for', LOG_WINDOW_MS / 1000, 's (too many)');
    return verdict === 'pass';
  }
  info(...values: unknown[]): void {
    if (this.allow()) this.log.info(...values);
  }
  warn(...values: unknown[]): void {
    if (this.allow()) this.log.warn(...values);
  }
  error(...values: unknown[]): void {
    if (this.allow()) this.log.error(...values);
  }
}

export interface TreatmentDeps {
  log: Logger;
  clock: Clock;
  writeClipboard(text: string): void;
  openExternal(url: string): void;
  startCameraRelay?(serverHost: string, port: number): void;
  stopCameraRelay?(): void;
}

/** Installs the server page treatment on one page: certificates, injections, console protocol, logging. */
export function applyApplianceTreatment(
  page: WebPage,
  serverHost: string,
  options: TreatmentOptions,
  deps: TreatmentDeps,
): void {
  const log = new BoundedLog(deps.log, deps.clock);
  const commands = new PageConsole(deps.clock);
  const ignore = () => undefined;
  page.on('certificate-error', (_url, event) => event.preventDefault());
  page.on('loaded', () => {
    // In this order: style, diagnostic script, shim; each may fail on a page that went away.
    const style = options.scrollLock ? page.insertStyle(SCROLL_LOCK_CSS).catch(ignore) : Promise.resolve();
    void style
      .then(() => page.runScript(DIAGNOSTIC_SCRIPT))
      .catch(ignore)
      .then(() => page.runScript(WINDOW_OPEN_SHIM))
      .catch(ignore);
  });
  page.on('console', (text) => {
    if (typeof text !== 'string') return;
    if (text.startsWith('[TWC-DIAG]')) log.info(text.slice(0, PAGE_LINE_CHARS));
    handleTwcConsole(
      text,
      serverHost,
      {
        reconnect: options.reconnect,
        close: options.close,
        writeClipboard: deps.writeClipboard,
        openExternal: deps.openExternal,
        startCameraRelay: deps.startCameraRelay,
        stopCameraRelay: deps.stopCameraRelay,
        log,
      },
      commands,
    );
    if (!text.startsWith('[TWC]') && CONNECTION_WORDS.test(text.slice(0, MAX_CONSOLE_CHARS)))
      log.info('remoteUi[page]:', text.slice(0, PAGE_LINE_CHARS));
  });
  page.on('load-started', (url) => {
    // A new document asks for its relay afresh (the relay may have been stopped meanwhile).
    commands.relayPort = undefined;
    log.info('remoteUi[nav]: start ->', loggableUrl(url));
  });
  page.on('navigated', (url) => log.info('remoteUi[nav]: navigated ->', loggableUrl(url)));
  page.on('gone', (details) => log.warn('remoteUi: render-process-gone', JSON.stringify(details)));
}

const EXPIRED_SESSION = [/session\s*(has)?\s*expired/i, /session\s*timed?\s*out/i, /invalid\s*session/i];

/** Wraps the page's alert once per document: session-expiry alerts are not shown, the rest are. */
export const ALERT_FILTER_SCRIPT = `(() => { try {
  if (window.__twcAlertFilter) return; window.__twcAlertFilter = true;
  const patterns = [${EXPIRED_SESSION.map(String).join(', ')}];
  const realAlert = window.alert.bind(window);
  window.alert = function (message) {
    const text = message === undefined ? '' : String(message);
    if (patterns.some((p) => p.test(text))) { console.log('[TWC-ALERT] suppressed: ' + text); return; }
    console.log('[TWC-ALERT] shown: ' + text);
    return realAlert(message);
  };
} catch {} })();`;

/** The alert filter of BMC pages, with its console lines logged. */
export function suppressBmcDialogs(page: WebPage, log: Logger, clock: Clock): void {
  const bounded = new BoundedLog(log, clock);
  const install = () => {
    if (!page.isDestroyed()) page.runScript(ALERT_FILTER_SCRIPT).catch(() => undefined);
  };
  page.on('dom-ready', install);
  page.on('loaded', install);
  page.on('in-page-navigated', install);
  page.on('console', (text) => {
    if (typeof text === 'string' && text.startsWith('[TWC-ALERT]'))
      bounded.info('bmc:', text.slice(0, PAGE_LINE_CHARS));
  });
}
