/*
 * Checks how the OS's interface table becomes a list of usable adapters, and how an adapter
 * setting is matched against that list. The filter tests pass in a made-up table, the selection
 * tests a list they can change, and the last group the real OS list behind a spy and a faked
 * clock. The selection tests depend on call order, because one AdapterSelection remembers its last
 * warning and its last read between calls.
 */
import os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalIface } from '../../common/server-types.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { AdapterSelection, OS_READ_REUSE_MS, localIfaces } from './local-ifaces.ts';

const v4 = (address: string, mac: string, extra: Partial<os.NetworkInterfaceInfo> = {}) =>
  ({
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac,
    internal: false,
    cidr: null,
    ...extra,
  }) as os.NetworkInterfaceInfo;

describe('localIfaces', () => {
  it('keeps external IPv4 addresses with a real MAC, in the OS order', () => {
    // Each dropped entry fails a check: `lo` is internal, `fe80::1` is not IPv4, `tun0` has the
    // all-zero MAC, and `odd` lacks an address in one entry and a MAC in the other.
    const table = {
      lo: [v4('127.0.0.1', '00:00:00:00:00:00', { internal: true })],
      eth0: [
        v4('10.0.0.2', '02:00:00:00:00:01'),
        { ...v4('fe80::1', '02:00:00:00:00:01'), family: 'IPv6' } as os.NetworkInterfaceInfo,
        v4('10.0.1.2', '02:00:00:00:00:01'),
      ],
      tun0: [v4('10.8.0.1', '00:00:00:00:00:00')],
      odd: [v4('', '02:00:00:00:00:09'), v4('10.9.0.1', '')],
      eth1: [v4('192.168.5.2', '02:00:00:00:00:02', { netmask: '255.255.0.0' })],
    };
    expect(localIfaces(table)).toEqual([
      { address: '10.0.0.2', netmask: '255.255.255.0', mac: '02:00:00:00:00:01' },
      { address: '10.0.1.2', netmask: '255.255.255.0', mac: '02:00:00:00:00:01' },
      { address: '192.168.5.2', netmask: '255.255.0.0', mac: '02:00:00:00:00:02' },
    ]);
  });
});

describe('AdapterSelection', () => {
  const a: LocalIface = { address: '10.0.0.2', netmask: '255.255.255.0', mac: '02:00:00:00:00:01' };
  const b: LocalIface = { address: '192.168.5.2', netmask: '255.255.255.0', mac: '02:00:00:00:00:02' };
  const setup = () => {
    // The selection's list function returns this same array, so a push or pop in a test acts as an
    // adapter appearing or going away.
    const present = [a, b];
    const log = new MemoryLog();
    return { present, log, sel: new AdapterSelection(log, () => present) };
  };

  it('selects by address or MAC, and all adapters when empty or missing', () => {
    const { sel } = setup();
    expect(sel.matchingIfaces('')).toEqual([a, b]);
    expect(sel.matchingIfaces('02:00:00:00:00:02')).toEqual([b]);
    expect(sel.matchingIfaces('10.0.0.2')).toEqual([a]);
    // A selection that matches nothing falls back to both adapters here, while `resolveSourceIp`
    // answers with an empty address.
    expect(sel.matchingIfaces('10.0.0.9')).toEqual([a, b]);
    expect(sel.resolveSourceIp('')).toBe('');
    expect(sel.resolveSourceIp('02:00:00:00:00:02')).toBe('192.168.5.2');
    expect(sel.resolveSourceIp('nope')).toBe('');
  });

  it('warns once per missing selection across both look-ups, again after it was found and lost', () => {
    const { sel, log, present } = setup();
    sel.matchingIfaces('10.0.0.9');
    sel.resolveSourceIp('10.0.0.9');
    sel.matchingIfaces('10.0.0.9');
    expect(log.lines).toEqual(['[warn] net: selected adapter 10.0.0.9 not present; using all adapters']);
    // Only the last missing selection is remembered, so a different one warns at once; this is the
    // second line.
    sel.resolveSourceIp('10.0.0.8');
    expect(log.lines.at(-1)).toBe('[warn] net: selected adapter 10.0.0.8 not present; using OS routing');
    present.push({ ...a, address: '10.0.0.8' });
    expect(sel.resolveSourceIp('10.0.0.8')).toBe('10.0.0.8');
    present.pop();
    sel.matchingIfaces('10.0.0.8');
    expect(log.lines).toHaveLength(3);
    // A found selection through matchingIfaces does not clear the memory: only resolveSourceIp does.
    sel.matchingIfaces('10.0.0.2');
    sel.matchingIfaces('10.0.0.8');
    expect(log.lines).toHaveLength(3);
  });
});

describe('AdapterSelection on the OS list', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('reads the OS list once per OS_READ_REUSE_MS, and anew after refresh', () => {
    // The age of a read is measured with `performance.now()`, so faking that clock alone is enough
    // to control it.
    vi.useFakeTimers({ toFake: ['performance'] });
    // Taken before the spy is set, so this read is not counted.
    const expected = localIfaces();
    const reads = vi.spyOn(os, 'networkInterfaces');
    const sel = new AdapterSelection(new MemoryLog());
    const first = sel.list();
    sel.matchingIfaces('');
    sel.resolveSourceIp('10.0.0.9');
    expect(reads).toHaveBeenCalledTimes(1);
    expect(first).toEqual(expected);
    // At 999 ms the kept list still serves; one more millisecond makes the age 1000, which is no
    // longer below the limit, and the OS is read again.
    vi.advanceTimersByTime(OS_READ_REUSE_MS - 1);
    sel.list();
    expect(reads).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    sel.list();
    expect(reads).toHaveBeenCalledTimes(2);
    // No time passes here: `refresh` alone makes the kept list count as expired.
    sel.refresh();
    sel.list();
    expect(reads).toHaveBeenCalledTimes(3);
  });
});
