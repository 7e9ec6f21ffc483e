import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { FakePlatform } from '../../test/support/fake-platform.ts';
import { FakeWebPage } from '../../test/support/fake-platform.ts';
import {
  ALERT_FILTER_SCRIPT,
  MAX_PAGE_COMMANDS,
  MAX_PAGE_LOG_LINES,
  PageConsole,
  SCROLL_LOCK_CSS,
  WINDOW_OPEN_SHIM,
  applyApplianceTreatment,
  handleTwcConsole,
  suppressBmcDialogs,
  type ConsoleHooks,
} from './page-treatment.ts';

function hooks() {
  const log = new MemoryLog();
  const clock = new ManualClock();
  const seen: string[] = [];
  const h: ConsoleHooks = {
    reconnect: () => seen.push('reconnect'),
    close: () => seen.push('close'),
    writeClipboard: (text) => seen.push(`clipboard ${text}`),
    openExternal: (url) => seen.push(`open ${url}`),
    startCameraRelay: (host, port) => seen.push(`relay ${host}:${port}`),
    stopCameraRelay: () => seen.push('relay stop'),
    log,
  };
  const pageConsole = new PageConsole(clock);
  const run = (line: string) => handleTwcConsole(line, '10.0.0.7', h, pageConsole);
  return { h, log, seen, clock, run };
}

describe('the page console protocol', () => {
  it.each([
    {
      line: '[TWC] reconnect now',
      seen: ['reconnect'],
      log: ['[info] remoteUi: [TWC] reconnect requested by the page'],
    },
    { line: '[TWC] closetab', seen: ['close'], log: ['[info] remoteUi: [TWC] page asked to be closed'] },
    { line: '[TWC] clipboard %E2%9C%93', seen: ['clipboard ✓'], log: [] },
    { line: '[TWC] clipboard %E2%9C', seen: [], log: [] },
    { line: '[TWC] clipboard %zz', seen: [], log: [] },
    {
      line: '[TWC] openurl HTTPS%3A%2F%2Fexample.org%2Fa%3Fsecret%3D1%23frag',
      seen: ['open HTTPS://example.org/a?secret=1#frag'],
      log: ['[info] remoteUi: [TWC] open url HTTPS://example.org/a'],
    },
    {
      line: '[TWC] openurl ' + encodeURIComponent('https://admin:S3cret@camera-7.lan:8080/live?x=1'),
      seen: ['open https://admin:S3cret@camera-7.lan:8080/live?x=1'],
      log: ['[info] remoteUi: [TWC] open url https://camera-7.lan:8080/live'],
    },
    {
      line: '[TWC] openurl ' + encodeURIComponent('https://op@lan:pa@ss@camera-7.lan/a@b'),
      seen: ['open https://op@lan:pa@ss@camera-7.lan/a@b'],
      log: ['[info] remoteUi: [TWC] open url https://camera-7.lan/a@b'],
    },
    {
      line: '[TWC] openurl ' + encodeURIComponent('ftp:\\\\admin:S3cret@files.lan/x'),
      seen: [],
      log: ['[warn] remoteUi: [TWC] openurl rejected (not http/https): ftp:\\\\files.lan/x'],
    },
    {
      line: '[TWC] openurl file:///etc/passwd',
      seen: [],
      log: ['[warn] remoteUi: [TWC] openurl rejected (not http/https): file:///etc/passwd'],
    },
    { line: '[TWC] openurl %E0%A4%A', seen: [], log: [] },
    {
      line: '[TWC] status calibrator port=5050',
      seen: ['relay 10.0.0.7:5050'],
      log: ['[info] remoteUi: [TWC] calibrator port = 5050'],
    },
    {
      line: '[TWC] calibrator port=0',
      seen: ['relay stop'],
      log: ['[info] remoteUi: [TWC] calibrator port = 0'],
    },
    {
      line: '[TWC] calibrator port=-3',
      seen: ['relay stop'],
      log: ['[info] remoteUi: [TWC] calibrator port = -3'],
    },
    { line: 'calibrator port=5050', seen: [], log: [] },
    { line: '[TWC] something else', seen: [], log: [] },
    { line: 'reconnect', seen: [], log: [] },
  ])('$line', ({ line, seen, log }) => {
    const k = hooks();
    k.run(line);
    expect(k.seen).toEqual(seen);
    expect(k.log.lines).toEqual(log);
  });

  it('reads nothing of a line of 1 MB', () => {
    const k = hooks();
    k.run('[TWC] clipboard ' + 'a'.repeat(1024 * 1024));
    k.run('[TWC] reconnect' + 'a'.repeat(1024 * 1024));
    expect(k.seen).toEqual([]);
  });

  it.each([
    { kind: 'reconnect', line: () => '[TWC] reconnect', seen: () => 'reconnect' },
    { kind: 'closetab', line: () => '[TWC] closetab', seen: () => 'close' },
    {
      kind: 'clipboard',
      line: (i: number) => `[TWC] clipboard copy${i}`,
      seen: (i: number) => `clipboard copy${i}`,
    },
    {
      kind: 'openurl',
      line: (i: number) => '[TWC] openurl ' + encodeURIComponent(`https://ads.example/${i}`),
      seen: (i: number) => `open https://ads.example/${i}`,
    },
    {
      kind: 'calibrator',
      line: (i: number) => `[TWC] calibrator port=${4000 + (i % 2)}`,
      seen: (i: number) => `relay 10.0.0.7:${4000 + (i % 2)}`,
    },
  ])(
    `carries out the first ${MAX_PAGE_COMMANDS} $kind commands of 10 s and drops the rest with one log line`,
    ({ line, seen }) => {
      const k = hooks();
      for (let i = 0; i < 3000; i++) k.run(line(i));
      const carriedOut = Array.from({ length: MAX_PAGE_COMMANDS }, (_, i) => seen(i));
      expect(k.seen).toEqual(carriedOut);
      expect(k.log.lines.filter((l) => l.includes('dropped'))).toEqual([
        '[warn] remoteUi: page console commands dropped for 10 s (too many)',
      ]);
      expect(k.log.lines.length).toBeLessThanOrEqual(MAX_PAGE_COMMANDS + 1);
      k.clock.advance(10_000);
      k.run(line(3001));
      expect(k.seen).toEqual([...carriedOut, seen(3001)]);
    },
  );

  it('a calibrator port the page gave last starts nothing again and takes nothing of the allowance', () => {
    const k = hooks();
    for (let i = 0; i < 100; i++) k.run('[TWC] status calibrator port=5050');
    for (let i = 0; i < 100; i++) k.run('[TWC] calibrator port=0');
    for (let i = 0; i < 100; i++) k.run('[TWC] calibrator port=-1');
    for (let i = 0; i < MAX_PAGE_COMMANDS - 2; i++) k.run(`[TWC] clipboard ${i}`);
    expect(k.seen).toEqual([
      'relay 10.0.0.7:5050',
      'relay stop',
      ...Array.from({ length: MAX_PAGE_COMMANDS - 2 }, (_, i) => `clipboard ${i}`),
    ]);
    expect(k.log.lines).toEqual([
      '[info] remoteUi: [TWC] calibrator port = 5050',
      '[info] remoteUi: [TWC] calibrator port = 0',
    ]);
  });
});

function treated(options: { scrollLock: boolean }) {
  const platform = new FakePlatform();
  const page = new FakeWebPage(() => undefined);
  const log = new MemoryLog();
  const clock = new ManualClock();
  const closed: string[] = [];
  const relays: string[] = [];
  applyApplianceTreatment(
    page,
    '10.0.0.7',
    { ...options, close: () => closed.push('close') },
    {
      log,
      clock,
      writeClipboard: (t) => platform.os.writeClipboard(t),
      openExternal: (u) => void platform.os.openExternal(u),
      startCameraRelay: (host, port) => relays.push(`${host}:${port}`),
    },
  );
  return { page, log, clock, closed, relays, platform };
}

describe('the server page treatment', () => {
  it('accepts certificate errors and injects style, diagnostic script and shim after every load, in that order', async () => {
    const k = treated({ scrollLock: true });
    let accepted = false;
    k.page.emit('certificate-error', 'https://10.0.0.7/', { preventDefault: () => (accepted = true) });
    expect(accepted).toBe(true);
    k.page.emit('loaded');
    await new Promise((r) => setImmediate(r));
    expect(k.page.styles).toEqual([SCROLL_LOCK_CSS]);
    expect(k.page.scripts).toHaveLength(2);
    expect(k.page.scripts[0]).toContain('[TWC-DIAG] installed');
    expect(k.page.scripts[1]).toBe(WINDOW_OPEN_SHIM);
    const plain = treated({ scrollLock: false });
    plain.page.emit('loaded');
    await new Promise((r) => setImmediate(r));
    expect(plain.page.styles).toEqual([]);
  });

  it('logs navigation without query, fragment or password, connection words of the console, and diagnostic lines', () => {
    const k = treated({ scrollLock: false });
    k.page.emit('load-started', 'https://10.0.0.7:8443/remoteui?embed=hub#token=SECRET');
    k.page.emit('navigated', 'https://10.0.0.7:8443/present?token=SECRET');
    k.page.emit('navigated', 'https://admin:SECRET@10.0.0.7:8443/next');
    k.page.emit('console', 'WebSocket closed, code 1006');
    k.page.emit('console', 'the price is nice');
    k.page.emit('console', 'ICE candidate failed');
    k.page.emit('console', '[TWC-DIAG] paste len=3');
    k.page.emit('console', '[TWC] closetab');
    expect(k.log.lines).toEqual([
      '[info] remoteUi[nav]: start -> https://10.0.0.7:8443/remoteui',
      '[info] remoteUi[nav]: navigated -> https://10.0.0.7:8443/present',
      '[info] remoteUi[nav]: navigated -> https://10.0.0.7:8443/next',
      '[info] remoteUi[page]: WebSocket closed, code 1006',
      '[info] remoteUi[page]: ICE candidate failed',
      '[info] [TWC-DIAG] paste len=3',
      '[info] remoteUi: [TWC] page asked to be closed',
    ]);
    expect(k.closed).toEqual(['close']);
    expect(k.log.lines.join('\n')).not.toContain('SECRET');
  });

  it('keeps one allowance of commands for the page over its documents; each new document asks for its relay afresh', () => {
    const k = treated({ scrollLock: false });
    k.page.emit('console', '[TWC] calibrator port=5050');
    k.page.emit('console', '[TWC] calibrator port=5050');
    k.page.emit('load-started', 'https://10.0.0.7:8443/remoteui');
    for (let i = 0; i < 100; i++) k.page.emit('console', '[TWC] calibrator port=5050');
    expect(k.relays).toEqual(['10.0.0.7:5050', '10.0.0.7:5050']);
    k.page.emit('load-started', 'https://10.0.0.7:8443/remoteui');
    for (let i = 0; i < 100; i++) k.page.emit('console', `[TWC] calibrator port=${6000 + i}`);
    expect(k.relays).toHaveLength(MAX_PAGE_COMMANDS);
  });

  it('bounds the log lines of a page that floods its console, and writes them again after the window', () => {
    const k = treated({ scrollLock: false });
    for (let i = 0; i < 5000; i++) k.page.emit('console', `socket ${i} ` + '%'.repeat(2000));
    expect(k.log.lines).toHaveLength(MAX_PAGE_LOG_LINES + 1);
    expect(k.log.lines.every((l) => l.length < 300)).toBe(true);
    k.clock.advance(10_000);
    k.page.emit('console', 'socket again');
    expect(k.log.lines.at(-1)).toBe('[info] remoteUi[page]: socket again');
  });
});

/** Runs a page script against a small stand-in of a window. */
function inWindow(script: string, extra: Record<string, unknown> = {}) {
  const logged: string[] = [];
  const opened: string[] = [];
  const alerted: string[] = [];
  const win: Record<string, unknown> = {
    console: { log: (t: string) => logged.push(t) },
    open: (u: string) => void opened.push(u),
    alert: (t: string) => void alerted.push(t),
    ...extra,
  };
  win.window = win;
  const context = vm.createContext(win);
  vm.runInContext(script, context);
  vm.runInContext(script, context);
  return { win, context, logged, opened, alerted };
}

describe('page scripts', () => {
  it('the shim opens a URL given at once, or the first location set later, exactly once', () => {
    const w = inWindow(WINDOW_OPEN_SHIM);
    const run = (code: string) => vm.runInContext(code, w.context);
    run(`window.open('https://a/1').location.href = 'https://a/ignored'`);
    run(
      `const s = window.open(); s.location.href = 'https://a/2'; s.location = 'https://a/3'; s.location.assign('https://a/4')`,
    );
    run(`const t = window.open('about:blank'); t.location.replace('https://a/5')`);
    expect(w.opened).toEqual(['https://a/1', 'https://a/2', 'https://a/5']);
    expect(run(`const u = window.open(); u.close(); [u.closed, u.location.href]`)).toEqual([true, '']);
  });

  it('the alert filter hides session-expiry alerts in any letter case and shows the rest', () => {
    const w = inWindow(ALERT_FILTER_SCRIPT);
    const run = (code: string) => vm.runInContext(code, w.context);
    for (const text of [
      'Your SESSION HAS EXPIRED',
      'session timed out',
      'Session timeout',
      'Invalid session',
      'Wrong password',
    ])
      run(`alert(${JSON.stringify(text)})`);
    run('alert()');
    expect(w.alerted).toEqual(['Wrong password', undefined]);
    expect(w.logged).toEqual([
      '[TWC-ALERT] suppressed: Your SESSION HAS EXPIRED',
      '[TWC-ALERT] suppressed: session timed out',
      '[TWC-ALERT] suppressed: Session timeout',
      '[TWC-ALERT] suppressed: Invalid session',
      '[TWC-ALERT] shown: Wrong password',
      '[TWC-ALERT] shown: ',
    ]);
  });

  it('the alert filter is installed at DOM-ready, each load and in-page navigation, and its lines logged', () => {
    const page = new FakeWebPage(() => undefined);
    const log = new MemoryLog();
    suppressBmcDialogs(page, log, new ManualClock());
    page.emit('dom-ready');
    page.emit('loaded');
    page.emit('in-page-navigated', 'https://bmc/#x');
    expect(page.scripts).toEqual([ALERT_FILTER_SCRIPT, ALERT_FILTER_SCRIPT, ALERT_FILTER_SCRIPT]);
    page.emit('console', '[TWC-ALERT] suppressed: session expired');
    expect(log.lines).toEqual(['[info] bmc: [TWC-ALERT] suppressed: session expired']);
    page.destroyed = true;
    page.emit('loaded');
    expect(page.scripts).toHaveLength(3);
  });
});
