/*
 * Runs WebSessions against a simulated platform, an in-memory log and a manual clock, with a real
 * AdapterProxy between them. A case asks for a partition, then reads what the fake one recorded:
 * proxy rules, the permission handler and the download policy. Setting up the remote partition
 * starts the proxy routing without awaiting it, so cases that look at rules or the exact log wait
 * a moment first. The download cases call the recorded policy directly and need no such wait.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { FakePlatform } from '../../test/support/fake-platform.ts';
import { AdapterProxy } from './adapter-proxy.ts';
import { LINK_PARTITION, REMOTE_PARTITION, REVEAL_GAP_MS, WebSessions } from './web-sessions.ts';

/**
 * The source address sits in a mutable object that WebSessions reads through a closure, so a test
 * can change the selected adapter later and the next applyBrowsingProxy sees it. The remote
 * partition is likewise looked up at each call, after ensureWebSession has asked for it.
 */
function kit(source = '') {
  const platform = new FakePlatform();
  const log = new MemoryLog();
  const proxy = new AdapterProxy(log);
  const selected = { source };
  const clock = new ManualClock();
  const sessions = new WebSessions({
    windows: platform.windows,
    os: platform.os,
    clock,
    log,
    proxy,
    downloadsDir: () => '/home/op/Downloads',
    sourceAddress: () => selected.source,
  });
  const remote = () => platform.windows.partitions.get(REMOTE_PARTITION)!;
  return { platform, log, proxy, selected, sessions, remote, clock };
}

/**
 * ensureWebSession returns the partition, not the promise of its proxy routing, so there is
 * nothing to await. This waits 20 ms of real time; the manual clock plays no part in it.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('WebSessions', () => {
  it('sets the remote partition up once: cleared, every certificate, the permission allow-list, direct browsing', async () => {
    const k = kit();
    // The first call stores the partition and the second returns it early, which is why the data
    // is cleared just once.
    expect(k.sessions.ensureWebSession()).toBe(k.sessions.ensureWebSession());
    await settle();
    const p = k.remote();
    expect(p.cleared).toBe(1);
    expect(p.acceptsAllCertificates).toBe(true);
    const asked = [
      'clipboard-read',
      'clipboard-write',
      'fullscreen',
      'pointerLock',
      'keyboardLock',
      'geolocation',
      'camera',
    ];
    expect(asked.map((name) => p.permissions!(name, 'request'))).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
    // Only names starting with "clipboard" are logged, so the other five requests above leave no
    // line in the exact list below.
    p.permissions!('clipboard-sanitized-write', 'check');
    expect(k.log.lines).toEqual([
      '[info] adapterProxy: browsing direct (no adapter selected)',
      '[info] perm:request clipboard-read -> true',
      '[info] perm:request clipboard-write -> true',
      '[info] perm:check clipboard-sanitized-write -> true',
    ]);
    expect(p.proxyRules).toBe('');
  });

  it('the link partition is kept, refuses every permission and keeps default certificates', () => {
    const k = kit();
    k.sessions.ensureLinkSession();
    const links = k.platform.windows.partitions.get(LINK_PARTITION)!;
    expect(links.cleared).toBe(0);
    expect(links.acceptsAllCertificates).toBe(false);
    expect(links.permissions!('clipboard-read', 'request')).toBe(false);
  });

  it('routes the remote partition through the proxy for the selected adapter, and back to direct', async () => {
    const k = kit('127.0.0.1');
    k.sessions.ensureWebSession();
    await settle();
    const port = k.proxy.port;
    expect(port).toBeGreaterThan(0);
    expect(k.remote().proxyRules).toBe(`http=127.0.0.1:${port};https=127.0.0.1:${port}`);
    // The proxy keeps its port when only the source changes, so the rule already set on the
    // partition stays valid.
    k.selected.source = '127.0.0.2';
    await k.sessions.applyBrowsingProxy();
    expect(k.proxy.port).toBe(port);
    expect(k.proxy.source).toBe('127.0.0.2');
    k.selected.source = '';
    await k.sessions.applyBrowsingProxy();
    expect(k.proxy.port).toBe(0);
    expect(k.remote().proxyRules).toBe('');
  });

  it('a rule that cannot be applied is logged and browsing goes direct', async () => {
    const k = kit('127.0.0.1');
    k.sessions.ensureWebSession();
    await settle();
    // The proxy starts, but setting the rule rejects. The error is logged and not rethrown, so the
    // await below resolves.
    k.remote().proxyFails = true;
    await k.sessions.applyBrowsingProxy();
    expect(k.log.lines.at(-1)).toBe(
      '[error] adapterProxy: failed to bind browsing to 127.0.0.1 proxy rules refused',
    );
    k.proxy.stopProxy();
  });

  it('reveals completed downloads and logs the others for server pages only', () => {
    const k = kit();
    k.sessions.ensureWebSession();
    k.sessions.ensureLinkSession();
    const remote = k.remote().downloads!;
    expect(remote.folder).toBe('/home/op/Downloads');
    remote.ended('/home/op/Downloads/log.zip', 'completed');
    remote.ended('/home/op/Downloads/big.iso', 'interrupted');
    // An unfinished download from the link partition leaves no log line: its policy is made with
    // logging of incomplete downloads off.
    k.platform.windows.partitions.get(LINK_PARTITION)!.downloads!.ended('/x/y.pdf', 'cancelled');
    expect(k.platform.callsOf('os.openPath')).toEqual([['/home/op/Downloads']]);
    expect(k.log.lines.filter((l) => l.includes('download'))).toEqual([
      '[warn] download: not completed: interrupted big.iso',
    ]);
  });

  it('shows the downloads folder once for a burst of downloads, and again after a while', () => {
    const k = kit();
    k.sessions.ensureWebSession();
    const remote = k.remote().downloads!;
    // The clock stands still here: the first download opens the folder, as nothing was revealed
    // before, and the other 199 come 0 ms after it.
    for (let i = 0; i < 200; i++) remote.ended(`/home/op/Downloads/f${i}.bin`, 'completed');
    // At 9,999 ms the reveal is still held back, and a held-back one does not restart the gap. One
    // millisecond more makes exactly 10,000, which is enough.
    k.clock.advance(REVEAL_GAP_MS - 1);
    remote.ended('/home/op/Downloads/late.bin', 'completed');
    expect(k.platform.callsOf('os.openPath')).toHaveLength(1);
    k.clock.advance(1);
    remote.ended('/home/op/Downloads/later.bin', 'completed');
    expect(k.platform.callsOf('os.openPath')).toHaveLength(2);
  });
});
