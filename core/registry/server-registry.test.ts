/*
 * Runs a `ServerRegistry` against a clock moved by hand, an in-memory log, a discovery source the
 * tests control and a cache file in a temporary directory. `setup` wires these together but leaves
 * the registry stopped. Tests of merging and look-ups hand snapshots straight to
 * `registry.onDevices`, while those that need timers, the cache or pushed lists call `listen`
 * first and then feed `source.onDevices`. A snapshot stands for everything heard at that moment,
 * so a server left out of the next one turns undiscovered. Restarts are played by stopping one
 * registry and setting up another on the same directory. The tables at the end check `resolveApi`
 * by itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultHubConfig, type HubConfig } from '../../common/hub-config.ts';
import type { DiscoveredDevice, LocalIface, ServerEntry } from '../../common/server-types.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { resolveApi } from './resolve-api.ts';
import {
  CACHE_SAVE_MS,
  MAX_ADAPTERS_PER_RECORD,
  ServerRegistry,
  UNREACHED_CACHE_MS,
  type DeviceSource,
} from './server-registry.ts';

const tempDir = useTempDir('kh-registry-');
/**
 * With this /24 interface, 10.1.0.x addresses count as local, while the 10.9.x.x and 192.0.2.x
 * ones used below do not.
 */
const LOCAL: LocalIface[] = [{ address: '10.1.0.10', netmask: '255.255.255.0', mac: '02:00:00:00:00:01' }];

/**
 * `over` is spread last, so an explicit `undefined` replaces a default: `device({ httpsPort:
 * undefined })` has no HTTPS port rather than 443, which is how a record without ports is made.
 * Two devices built without a `mac` share the default one and so look like the same machine.
 */
function device(over: Partial<DiscoveredDevice> = {}): DiscoveredDevice {
  // Read ahead of the literal because `hostnameLower` derives from it. `??` lets an empty name
  // through, so `hostname: ''` gives a nameless device and not `srv-a`.
  const hostname = over.hostname ?? 'srv-a';
  return {
    mac: '0a:00:00:00:00:01',
    vlanId: 0,
    ip: '10.1.0.21',
    subnetMask: '255.255.255.0',
    gateway: '10.1.0.1',
    dnsServer: '',
    dhcpEnabled: false,
    linkUp: true,
    hostname,
    hostnameLower: hostname.toLowerCase(),
    adapterName: 'eth0',
    httpsPort: 443,
    httpPort: 80,
    lastSeen: 1,
    ...over,
  };
}

/**
 * Discovery under the test's control: `start` keeps the registry's callback, and calling
 * `onDevices` then delivers a snapshot synchronously. It is undefined until the registry has
 * started, hence the `!` at its uses.
 */
class SnapshotSource implements DeviceSource {
  onDevices: ((d: DiscoveredDevice[]) => void) | undefined;
  running = false;
  start(onDevices: (d: DiscoveredDevice[]) => void) {
    this.onDevices = onDevices;
    this.running = true;
  }
  stop() {
    this.running = false;
  }
}

interface SetupOptions {
  /**
   * Passing the `dir` of an earlier setup lets the new registry find the cache file that one left,
   * as after a restart.
   */
  dir?: string;
  config?: Partial<HubConfig>;
  locals?: LocalIface[];
  /**
   * Takes precedence over `locals`; for tests that count the reads or change the answer midway.
   */
  matchingIfaces?: () => LocalIface[];
  serverKeyMoved?: (from: string, to: string) => void;
}

/**
 * Nothing is loaded, timed or pushed until the returned `listen` is called, so a test can write a
 * cache file, move the clock or change the settings before the start.
 */
function setup(options: SetupOptions = {}) {
  const dir = options.dir ?? tempDir();
  const clock = new ManualClock();
  const log = new MemoryLog();
  const source = new SnapshotSource();
  const config: HubConfig = { ...defaultHubConfig(), ...options.config };
  const registry = new ServerRegistry({
    clock,
    log,
    // Hands out the same object each time, so a test that assigns `config.manualServers` changes
    // what the registry reads next.
    config: () => config,
    discovery: source,
    matchingIfaces: options.matchingIfaces ?? (() => options.locals ?? LOCAL),
    cacheFile: () => path.join(dir, 'servers-cache.json'),
    serverKeyMoved: options.serverKeyMoved,
  });
  const emitted: ServerEntry[][] = [];
  // Cloned because entries are live objects changed in place; without the copy, earlier pushes in
  // `emitted` would take on later states and comparisons between pushes would prove nothing.
  const listen = () => registry.start((list) => emitted.push(structuredClone(list)));
  return {
    dir,
    clock,
    log,
    source,
    config,
    registry,
    emitted,
    listen,
    cacheFile: path.join(dir, 'servers-cache.json'),
  };
}

describe('merging snapshots', () => {
  // Five snapshots give two moves. The key is the lowest MAC, so only a change of the minimum
  // counts, not a change in the set of adapters.
  it('reports a record whose lowest MAC changed as its key moving, and nothing while it stays', () => {
    const moves: string[] = [];
    const { registry } = setup({ serverKeyMoved: (from, to) => moves.push(`${from} -> ${to}`) });
    const real = device({ mac: '0a:00:00:00:09:01' });
    registry.onDevices([real]);
    // A higher MAC beside it leaves the key; a lower one moves it; its leaving moves it back.
    registry.onDevices([real, device({ mac: '0a:00:00:00:09:02', ip: '10.1.0.66' })]);
    // `00:…:01` sorts below `0a:…:09:01` and becomes the key: the first move.
    registry.onDevices([real, device({ mac: '00:00:00:00:00:01', ip: '10.1.0.66' })]);
    // Only the address of the lowest MAC differs here, so no move may be reported.
    registry.onDevices([real, device({ mac: '00:00:00:00:00:01', ip: '10.1.0.67' })]);
    registry.onDevices([real]);
    expect(moves).toEqual([
      '0a:00:00:00:09:01 -> 00:00:00:00:00:01',
      '00:00:00:00:00:01 -> 0a:00:00:00:09:01',
    ]);
  });

  it('makes one record of two adapters, and merges two servers that report the same name', () => {
    const { registry } = setup();
    registry.onDevices([
      device({ mac: '0a:00:00:00:00:01', ip: '10.1.0.21' }),
      device({ mac: '0a:00:00:00:00:02', ip: '10.9.0.21' }),
      device({ hostname: 'SRV-A', mac: '0a:00:00:00:00:03', ip: '10.1.0.99' }),
    ]);
    expect(registry.list()).toHaveLength(1);
    const entry = registry.find('srv-a')!;
    expect(entry).toMatchObject({
      hostname: 'srv-a',
      online: 'probing',
      discovered: true,
      onLocalSubnet: true,
      apiScheme: 'https',
      apiPort: 443,
    });
    expect(entry.adapters.map((a) => a.mac)).toEqual([
      '0a:00:00:00:00:01',
      '0a:00:00:00:00:02',
      '0a:00:00:00:00:03',
    ]);
    // Checks that the member is absent, which a comparison with false or undefined would not tell
    // apart.
    expect('ipOnly' in entry).toBe(false);
  });

  it.each([
    ['with an address', '10.1.0.30', '10.1.0.30'],
    ['without one', '', ''],
  ])('keys a server without a name by its MAC and titles it by its IP (%s)', (_n, ip, title) => {
    const { registry } = setup();
    registry.onDevices([device({ hostname: '', hostnameLower: '', mac: '0a:00:00:00:00:07', ip })]);
    expect(registry.find('0a:00:00:00:00:07')?.hostname).toBe(title);
  });

  it('does not count an adapter whose link is down as on the local subnet', () => {
    const { registry } = setup();
    registry.onDevices([
      device({ linkUp: false }),
      device({ mac: '0a:00:00:00:00:02', ip: '10.9.0.5', subnetMask: '255.255.255.0' }),
    ]);
    expect(registry.find('srv-a')?.onLocalSubnet).toBe(false);
  });

  // Both snapshots use the default MAC, which is what ties the new name to the old record. With
  // another MAC the old one would stay listed as undiscovered, as in the next test.
  it('drops the old record of a renamed server with its log line', () => {
    const { registry, log } = setup();
    registry.onDevices([device({ hostname: 'Old-Name' })]);
    registry.onDevices([device({ hostname: 'New-Name' })]);
    expect(registry.list().map((e) => e.hostnameLower)).toEqual(['new-name']);
    expect(log.has('serverRegistry: dropping stale entry (renamed): Old-Name')).toBe(true);
  });

  it('keeps a vanished server listed, not discovered, with its data', () => {
    const { registry } = setup();
    registry.onDevices([device(), device({ hostname: 'srv-b', mac: '0a:00:00:00:00:09', ip: '10.1.0.22' })]);
    registry.onDevices([device()]);
    expect(registry.find('srv-b')).toMatchObject({ discovered: false, adapters: [{ ip: '10.1.0.22' }] });
    expect(registry.find('srv-a')?.discovered).toBe(true);
  });

  it('clears the remembered API address and reruns the capability probe when the adapters change', () => {
    const { registry, log } = setup();
    registry.onDevices([device()]);
    const host = registry.hosts.get('srv-a')!;
    // Arbitrary non-zero marks: a field that still holds its mark afterwards was not reset.
    Object.assign(host, { apiIp: '10.1.0.21', capsNextProbe: 99_999, lastProbe: 5 });
    // A newer `lastSeen` alone is no change of adapters. If it were, each discovery answer would
    // throw away the known address and restart the probe.
    registry.onDevices([device({ lastSeen: 2 })]);
    expect(host).toMatchObject({ apiIp: '10.1.0.21', capsNextProbe: 99_999 });
    registry.onDevices([device({ ip: '10.1.0.77' })]);
    expect(host.apiIp).toBeUndefined();
    // Zero makes the capability probe due at once, and `runProbes` places a host with a zero here
    // among the first runs instead of the repeats.
    expect(host.capsNextProbe).toBe(0);
    // The endpoint is still https:443, so the online probe keeps its rhythm; only a changed scheme
    // or port resets it, as the next snapshot shows.
    expect(host.lastProbe).toBe(5);

    registry.onDevices([device({ ip: '10.1.0.77', httpsPort: 0, httpPort: 8080 })]);
    expect(host.lastProbe).toBe(0);
    expect(host.entry).toMatchObject({ apiScheme: 'http', apiPort: 8080 });
    expect(log.has('serverRegistry: api endpoint changed for srv-a https:443 -> http:8080')).toBe(true);
    // With both ports at 0 `resolveApi` returns undefined, and the endpoint members must then
    // disappear rather than keep http:8080.
    registry.onDevices([device({ ip: '10.1.0.77', httpsPort: 0, httpPort: 0 })]);
    expect('apiScheme' in host.entry || 'apiPort' in host.entry).toBe(false);
  });
});

describe('manual addresses', () => {
  it('shows an IP-only row until a discovered server owns the address, and brings it back a probe cycle after', () => {
    const { registry, clock, log, listen, source } = setup({
      config: { manualServers: ['10.1.0.21', '10.1.0.300', 'host.example', '10.1.0.44'] },
    });
    listen();
    clock.advance(2000);
    expect(
      registry
        .list()
        .map((e) => e.hostnameLower)
        .sort(),
    ).toEqual(['10.1.0.21', '10.1.0.44']);
    expect(registry.find('10.1.0.21')).toMatchObject({
      ipOnly: true,
      online: 'probing',
      discovered: false,
      onLocalSubnet: true,
      apiScheme: 'https',
      apiPort: 443,
    });

    source.onDevices!([device()]);
    expect(registry.find('10.1.0.21')).toBeUndefined();
    expect(log.has('serverRegistry: IP-only row 10.1.0.21 now discovered as srv-a')).toBe(true);
    // A further cycle reads the same settings again and must not put the row back while a
    // discovered server holds the address.
    clock.advance(2000);
    expect(registry.find('10.1.0.21')).toBeUndefined();

    // An empty snapshot leaves the address without a live owner, so the next cycle lists it from
    // the settings again.
    source.onDevices!([]);
    clock.advance(2000);
    expect(registry.find('10.1.0.21')?.ipOnly).toBe(true);
  });

  it('keeps the row of an address from a server named after it that answers from elsewhere', () => {
    const { registry, log } = setup({ config: { manualServers: ['10.1.0.21'] } });
    registry.syncManualServers();
    // A copy, so that a change made to the row in place would show in the comparison below.
    const row = structuredClone(registry.find('10.1.0.21'));
    const named = (ip: string) => device({ hostname: '10.1.0.21', mac: '00:00:00:00:00:01', ip });
    registry.onDevices([named('10.1.0.66')]);
    expect(registry.list()).toEqual([row]);
    expect(
      log.has('serverRegistry: ignoring 10.1.0.21 - its name is the address of another listed server'),
    ).toBe(true);
    // Answering from that address, it is the server there.
    registry.onDevices([named('10.1.0.21')]);
    expect(registry.list()).toHaveLength(1);
    expect(registry.find('10.1.0.21')).toMatchObject({
      discovered: true,
      adapters: [{ mac: '00:00:00:00:00:01' }],
    });
    expect(registry.find('10.1.0.21')).not.toHaveProperty('ipOnly');
  });

  // The first two settings differ only in their blanks and become one row after trimming; a tab
  // and a line break count as blanks too.
  it('gives an address with blanks around it its row, once, under the trimmed address', () => {
    const { registry } = setup({ config: { manualServers: [' 10.1.0.44', '10.1.0.44 ', '\t10.1.0.45\n'] } });
    registry.syncManualServers();
    expect(registry.list().map((e) => e.hostnameLower)).toEqual(['10.1.0.44', '10.1.0.45']);
  });

  it('removes a manual row whose address leaves the settings', () => {
    const { registry, config } = setup({ config: { manualServers: ['10.1.0.44'] } });
    registry.syncManualServers();
    config.manualServers = [];
    registry.syncManualServers();
    expect(registry.list()).toEqual([]);
  });
});

describe('the cache', () => {
  it('keeps at most maxServers records, and at most MAX_ADAPTERS_PER_RECORD adapters in one', () => {
    const { registry, source, log, listen } = setup({ config: { maxServers: 3 } });
    listen();
    const named = (n: number, adapter = 0) =>
      device({
        hostname: `srv-${n}`,
        mac: `0a:00:00:00:${n.toString(16).padStart(2, '0')}:${adapter.toString(16).padStart(2, '0')}`,
      });
    // Three of the five fit. The limit is logged once, for srv-4: neither srv-5 here nor srv-6 in
    // the next snapshot adds a line, so a flood of names cannot fill the log.
    source.onDevices!([named(1), named(2), named(3), named(4), named(5)]);
    source.onDevices!([named(1), named(2), named(3), named(6)]);
    expect(registry.list().map((e) => e.hostname)).toEqual(['srv-1', 'srv-2', 'srv-3']);
    expect(log.lines.filter((l) => l.includes('server limit reached'))).toEqual([
      '[warn] serverRegistry: server limit reached (maxServers 3); ignoring srv-4',
    ]);
    // One name with 100 different MACs: the record limit does not help here, so the adapters of a
    // single record have their own.
    source.onDevices!(Array.from({ length: 100 }, (_, i) => named(1, i)));
    expect(registry.find('srv-1')!.adapters).toHaveLength(MAX_ADAPTERS_PER_RECORD);
  });

  // `notReachedSince` is saved in the cache and so counts across restarts. The three registries
  // have separate clocks, and the test relies on their starting at the same time: `later` begins
  // one second short of the limit and then crosses it.
  it('forgets a server that never answered a day after it was first listed, not one that did', () => {
    const first = setup();
    first.listen();
    first.source.onDevices!([device(), device({ hostname: 'forged', mac: '0a:00:00:00:00:99' })]);
    // srv-a's System Service answered once; the forged one never did.
    delete first.registry.hosts.get('srv-a')!.notReachedSince;
    // Stopping writes the cache at once; the clock has not moved, so no timed save has run.
    first.registry.stop();
    const cached = () =>
      (JSON.parse(fs.readFileSync(first.cacheFile, 'utf8')) as { hostname: string }[]).map((c) => c.hostname);
    expect(cached()).toEqual(['srv-a', 'forged']);
    const later = setup({ dir: first.dir });
    later.clock.advance(UNREACHED_CACHE_MS - 1000);
    later.listen();
    expect(later.registry.list().map((e) => e.hostname)).toEqual(['srv-a', 'forged']);
    later.clock.advance(1000);
    // The record is dropped when the cache is written at the limit, so the next registry does not
    // get it back.
    later.registry.persistCache(false);
    expect(cached()).toEqual(['srv-a']);
    later.registry.stop();
    const next = setup({ dir: first.dir });
    next.clock.advance(UNREACHED_CACHE_MS);
    next.listen();
    expect(next.registry.list().map((e) => e.hostname)).toEqual(['srv-a']);
  });

  // Follows one record through the file: what stopping writes, and what the next start rebuilds
  // from it before discovery has heard anything.
  it('lists a powered-off cached server as offline with its BMC address after a restart', () => {
    const first = setup();
    first.listen();
    first.source.onDevices!([device()]);
    Object.assign(first.registry.find('srv-a')!, { bmcPresent: true, bmcIp: '10.1.0.121' });
    first.registry.hosts.get('srv-a')!.vendor = 2;
    first.registry.hosts.get('srv-a')!.bmcInfo = { ...placeholderBmc(), bmcSubnet: '255.255.255.0' };
    // Its System Service answered while it was on.
    delete first.registry.hosts.get('srv-a')!.notReachedSince;
    first.registry.stop();
    // Stopping clears the records after saving them, so a probe that ends later finds its host no
    // longer listed.
    expect(first.registry.list()).toEqual([]);
    const cached = JSON.parse(fs.readFileSync(first.cacheFile, 'utf8'));
    // The exact key list also proves that `notReachedSince` is left out for a server whose service
    // has answered.
    expect(Object.keys(cached[0])).toEqual([
      'hostname',
      'hostnameLower',
      'adapters',
      'bmcPresent',
      'bmcIp',
      'bmcSubnet',
      'vendor',
    ]);
    // The save indents each record by itself and joins the pieces; the result must match
    // `JSON.stringify` of the whole list to the character.
    expect(fs.readFileSync(first.cacheFile, 'utf8')).toBe(JSON.stringify(cached, null, 2));

    const second = setup({ dir: first.dir });
    second.listen();
    const entry = second.registry.find('srv-a')!;
    expect(entry).toMatchObject({
      online: 'offline',
      bmcPresent: true,
      bmcIp: '10.1.0.121',
      bmcOnLocalSubnet: true,
    });
    // A seeded record has no `discovered` member at all until a snapshot contains the server.
    expect('discovered' in entry).toBe(false);
    // Only the vendor, address and subnet come from the file; the other BMC members are rebuilt
    // with the neutral values of `placeholderBmc`.
    expect(second.registry.hosts.get('srv-a')).toMatchObject({
      vendor: 2,
      bmcInfo: { ...placeholderBmc(), vendor: 2, bmcIp: '10.1.0.121', bmcSubnet: '255.255.255.0' },
    });
    expect(second.registry.hosts.get('srv-a')?.bmcInfoLive).toBeUndefined();

    // Being heard again sets `discovered` but not `online`: the clock has not moved, so no probe
    // has run, and the seeded `offline` stands. A record new to the registry starts as `probing`
    // instead.
    second.source.onDevices!([device()]);
    expect(second.registry.find('srv-a')).toMatchObject({ online: 'offline', discovered: true });
  });

  // An IP-only row from the settings is no reason to save, and with nothing discovered the 30 s,
  // two save periods, leave the file alone. Forgetting is an explicit act, so there an empty list
  // is written.
  it('never wipes the cache in a run where nothing answered, but forgetting the last record writes []', () => {
    const first = setup();
    first.listen();
    first.source.onDevices!([device()]);
    first.registry.stop();

    const quiet = setup({ dir: first.dir, config: { manualServers: ['10.1.0.44'] } });
    quiet.listen();
    quiet.clock.advance(30_000);
    quiet.registry.stop();
    expect(JSON.parse(fs.readFileSync(first.cacheFile, 'utf8'))).toHaveLength(1);

    const forgetting = setup({ dir: first.dir });
    forgetting.listen();
    // The file and the pushed list are checked without moving the clock: forgetting saves and
    // emits before it returns.
    expect(forgetting.registry.forgetOffline()).toBe(1);
    expect(fs.readFileSync(first.cacheFile, 'utf8')).toBe('[]');
    expect(forgetting.emitted.at(-1)).toEqual([]);
    expect(forgetting.log.has('serverRegistry: forgot 1 offline server(s)')).toBe(true);
  });

  it('saves every 15 s in the background, and a save made at once meanwhile stays', async () => {
    const { registry, listen, source, clock, cacheFile } = setup();
    const cached = () =>
      (JSON.parse(fs.readFileSync(cacheFile, 'utf8')) as { hostname: string }[]).map((c) => c.hostname);
    listen();
    // Enough records for the text to be made and written in several pieces.
    const many = Array.from({ length: 400 }, (_, i) =>
      device({
        hostname: `srv-${1000 + i}`,
        mac: `0a:00:00:00:${(i >> 8).toString(16)}:${(i & 255).toString(16)}`,
      }),
    );
    source.onDevices!(many);
    // Moving the clock only starts the save. The writing goes on outside the manual clock, so
    // `cacheWritten` has to be awaited before the file is read.
    clock.advance(CACHE_SAVE_MS);
    await registry.cacheWritten();
    const text = fs.readFileSync(cacheFile, 'utf8');
    // Guards the test's own premise: pieces are cut once they reach 65,536 characters, so a text
    // of over 200,000 is written in several.
    expect(text.length).toBeGreaterThan(200_000);
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(cached()).toEqual(many.map((d) => d.hostname));

    source.onDevices!([device(), device({ hostname: 'srv-b', mac: '0a:00:00:00:00:02', ip: '10.1.0.22' })]);
    // The 400 earlier servers are missing from the latest snapshot, so all of them count as
    // offline, while the two just heard stay.
    expect(registry.forgetOffline()).toBe(400);
    clock.advance(CACHE_SAVE_MS);
    await registry.cacheWritten();
    expect(cached()).toEqual(['srv-a', 'srv-b']);

    source.onDevices!([device()]);
    clock.advance(CACHE_SAVE_MS);
    // The background save of both records is under way when srv-b is forgotten.
    expect(registry.forgetOffline()).toBe(1);
    // Read before any `await`, so this can only be the immediate save; the background one has not
    // finished.
    expect(cached()).toEqual(['srv-a']);
    await registry.cacheWritten();
    // The background save still holds the list with srv-b. Had it replaced the file on finishing,
    // the forgotten server would be back after a restart.
    expect(cached()).toEqual(['srv-a']);
    // The abandoned text must not stay behind as a second file.
    expect(fs.readdirSync(path.dirname(cacheFile))).toEqual(['servers-cache.json']);
    registry.stop();
  });

  it('forgets nothing and writes nothing when every record is discovered', () => {
    const { registry, listen, source, cacheFile } = setup();
    listen();
    source.onDevices!([device()]);
    expect(registry.forgetOffline()).toBe(0);
    // No save period has passed, so a file here could only come from `forgetOffline`.
    expect(fs.existsSync(cacheFile)).toBe(false);
  });

  // In the last row `a` has no adapter list, the next element has no key, and null and 7 are no
  // objects. `b` is kept, but its adapter has a number for a MAC and is dropped, which leaves
  // `['b', 0]`.
  it.each([
    ['invalid JSON', '[{"hostname":'],
    ['an object at the top', '{"hostnameLower":"x"}'],
    [
      'elements without adapters or a key',
      '[{"hostname":"a","hostnameLower":"a"},{"adapters":[]},null,7,{"hostnameLower":"b","adapters":[{"mac":1}]}]',
    ],
  ])('starts on %s and seeds only sound elements', (_n, text) => {
    const { dir, listen, registry } = setup();
    fs.writeFileSync(path.join(dir, 'servers-cache.json'), text);
    listen();
    expect(registry.list().map((e) => [e.hostnameLower, e.adapters.length])).toEqual(
      text.includes('"b"') ? [['b', 0]] : [],
    );
  });
});

describe('timers and look-ups', () => {
  it('pushes the list sorted with the locale collation every 2000 ms, also after a rename, and stops cleanly', () => {
    const { listen, source, clock, emitted, registry } = setup();
    listen();
    source.onDevices!(
      ['beta', 'Alpha', 'gamma', 'Ärger'].map((h, i) => device({ hostname: h, mac: `0a:00:00:00:00:1${i}` })),
    );
    clock.advance(1999);
    expect(emitted).toHaveLength(0);
    clock.advance(1);
    // Plain code unit order would put `Ärger` last; the collation sorts it as an A, after `Alpha`
    // because r follows l.
    expect(emitted[0]!.map((e) => e.hostname)).toEqual(['Alpha', 'Ärger', 'beta', 'gamma']);
    clock.advance(2000);
    expect(emitted).toHaveLength(2);
    // A server without a name is listed by its address, and moving changes its place.
    const unnamed = (mac: string, ip: string) => device({ hostname: '', mac, ip });
    source.onDevices!([unnamed('0a:00:00:00:00:21', '10.1.0.50'), unnamed('0a:00:00:00:00:22', '10.1.0.60')]);
    clock.advance(2000);
    // The four named servers are still listed as undiscovered, so the addresses are picked out
    // before comparing.
    const addresses = (list: ServerEntry[]) => list.map((e) => e.hostname).filter((h) => h.startsWith('10.'));
    expect(addresses(emitted[2]!)).toEqual(['10.1.0.50', '10.1.0.60']);
    // The server at .50 moves to .70 and has to pass the one at .60. Its key, the MAC, stays the
    // same, so an order kept by key alone would miss this.
    source.onDevices!([unnamed('0a:00:00:00:00:21', '10.1.0.70'), unnamed('0a:00:00:00:00:22', '10.1.0.60')]);
    clock.advance(2000);
    expect(addresses(emitted[3]!)).toEqual(['10.1.0.60', '10.1.0.70']);
    registry.stop();
    expect(source.running).toBe(false);
    // A timer left running would go on probing or saving for a stopped registry.
    expect(clock.timerCount()).toBe(0);
  });

  it('prefers the address the System Service answered on, and only on local subnets', () => {
    const { registry } = setup();
    registry.onDevices([
      device({ mac: '0a:00:00:00:00:01', ip: '10.9.9.9' }),
      device({ mac: '0a:00:00:00:00:02', ip: '10.1.0.21' }),
      device({ mac: '0a:00:00:00:00:03', ip: '10.1.0.22' }),
    ]);
    const entry = registry.find('srv-a')!;
    expect(registry.localCandidates(entry)).toEqual(['10.1.0.21', '10.1.0.22']);
    expect(registry.probeIp(entry)).toBe('10.1.0.21');
    expect(registry.bestAdapterMac(entry)).toBe('0a:00:00:00:00:02');
    registry.hosts.get('srv-a')!.apiIp = '10.1.0.22';
    // The server key names whose pinned certificate the endpoint must present.
    expect(registry.apiTarget('srv-a')).toEqual({
      scheme: 'https',
      host: '10.1.0.22',
      port: 443,
      serverKey: '0a:00:00:00:00:01',
    });
    // A remembered address outside the local subnets is passed over, and the choice falls back to
    // the first local one.
    registry.hosts.get('srv-a')!.apiIp = '10.9.9.9';
    expect(registry.bestIpFor('srv-a')).toBe('10.1.0.21');
    expect(registry.apiTarget('nobody')).toBeUndefined();
  });

  it("finds the servers that report a BMC address and a server's name by its key, as they change", () => {
    const { registry } = setup();
    registry.onDevices([
      device({ hostname: 'srv-a', mac: '0a:00:00:00:00:01' }),
      device({ hostname: 'srv-b', mac: '0a:00:00:00:00:02', ip: '10.1.0.22' }),
    ]);
    const a = registry.find('srv-a')!;
    const b = registry.find('srv-b')!;
    // As the power cycle moves a record's BMC: it tells the registry.
    const moveBmc = (entry: typeof a, ip: string) => {
      // Setting the member on the entry does not reach the registry's look-up by address; the call
      // after it does, and without it `bmcOwners` could answer from the earlier state.
      entry.bmcIp = ip;
      registry.bmcAddressChanged();
    };
    expect(registry.bmcOwners('10.1.0.121')).toEqual([]);
    moveBmc(a, '10.1.0.121');
    expect(registry.bmcOwners('10.1.0.121')).toEqual([a]);
    moveBmc(b, '10.1.0.121');
    expect(registry.bmcOwners('10.1.0.121')).toEqual([a, b]);
    moveBmc(a, '10.1.0.131');
    expect(registry.bmcOwners('10.1.0.121')).toEqual([b]);
    expect(registry.bmcOwners('10.1.0.131')).toEqual([a]);
    expect(registry.bmcOwners('10.1.0.99')).toEqual([]);
    expect(registry.nameOfKey('0a:00:00:00:00:02')).toBe('srv-b');
    registry.onDevices([device({ hostname: 'srv-c', mac: '0a:00:00:00:00:02', ip: '10.1.0.22' })]);
    expect(registry.nameOfKey('0a:00:00:00:00:02')).toBe('srv-c');
    // An unknown key gives an empty string, not undefined. Asking here also sets up the last
    // check: once srv-d appears with this MAC, the earlier miss must not be remembered.
    expect(registry.nameOfKey('0a:00:00:00:00:09')).toBe('');
    registry.onDevices([
      device({ hostname: 'srv-c', mac: '0a:00:00:00:00:02', ip: '10.1.0.22' }),
      device({ hostname: 'srv-d', mac: '0a:00:00:00:00:09', ip: '10.1.0.29' }),
    ]);
    expect(registry.nameOfKey('0a:00:00:00:00:09')).toBe('srv-d');
  });

  it('falls back to the first address off the local subnets, and knows BMC subnets by either mask', () => {
    const { registry } = setup();
    registry.onDevices([device({ ip: '192.0.2.5' })]);
    expect(registry.probeIp(registry.find('srv-a')!)).toBe('192.0.2.5');
    expect(registry.bmcOnSubnet('10.1.0.200', '')).toBe(true);
    expect(registry.bmcOnSubnet('10.1.1.200', '255.255.0.0')).toBe(true);
    expect(registry.bmcOnSubnet('10.1.1.200', '255.255.255.0')).toBe(false);
  });

  it('reads the local adapters once per turn of the event loop, and afresh in the next', async () => {
    let reads = 0;
    let locals = LOCAL;
    // The comma expression counts the call and returns whatever `locals` holds at that moment.
    const { registry } = setup({ matchingIfaces: () => (reads++, locals) });
    registry.onDevices(
      Array.from({ length: 50 }, (_, i) =>
        device({ hostname: `srv-${i}`, mac: `0a:00:00:00:01:${i.toString(16).padStart(2, '0')}` }),
      ),
    );
    for (const entry of registry.list()) registry.probeIp(entry);
    expect(reads).toBe(1);
    locals = [{ address: '192.0.2.1', netmask: '255.255.255.0', mac: '02:00:00:00:00:09' }];
    // One awaited promise is enough to end the turn. Without it the answer read for the old
    // network would still be used, and srv-0 would still count as local.
    await Promise.resolve();
    expect(registry.localCandidates(registry.find('srv-0')!)).toEqual([]);
    expect(reads).toBe(2);
  });

  it('re-checks every server at once after a local network change', () => {
    const { registry, log } = setup();
    registry.onDevices([device()]);
    const host = registry.hosts.get('srv-a')!;
    // Non-zero marks again, so each zero below must come from the reset. A zero `lastProbe` or
    // `capsNextProbe` also moves the host's next probe into the share for first runs.
    Object.assign(host, {
      bmcNextTry: 9,
      bmcRefreshAt: 9,
      capsNextProbe: 9,
      lastProbe: 9,
      lastPowerPoll: 9,
      powerFailures: 1,
    });
    registry.onLocalNetworkChanged();
    expect(host).toMatchObject({
      bmcNextTry: 0,
      bmcRefreshAt: 0,
      capsNextProbe: 0,
      lastProbe: 0,
      lastPowerPoll: 0,
      powerFailures: 0,
    });
    expect(log.has('serverRegistry: local network changed - re-checking all servers')).toBe(true);
  });
});

describe('resolveApi', () => {
  // The last row shows that an adapter is chosen by its HTTPS port alone: the first has HTTP on 80
  // but no HTTPS member, so it is skipped, and the second, with HTTPS at 0, leads to http:81. An
  // absent port means the default, a zero means switched off.
  it.each([
    [
      'no port fields',
      [device({ httpsPort: undefined, httpPort: undefined })],
      { scheme: 'https', port: 8443 },
    ],
    ['an HTTPS port', [device({ httpsPort: 4443 })], { scheme: 'https', port: 4443 }],
    ['HTTPS off, HTTP on 80', [device({ httpsPort: 0, httpPort: 80 })], { scheme: 'http', port: 80 }],
    ['both off', [device({ httpsPort: 0, httpPort: 0 })], undefined],
    [
      'the first adapter with ports decides',
      [device({ httpsPort: undefined }), device({ httpsPort: 0, httpPort: 81 })],
      { scheme: 'http', port: 81 },
    ],
  ])('%s', (_n, adapters, expected) => {
    expect(resolveApi(adapters, 8443)).toEqual(expected);
  });
});

/**
 * Used both to fill in BMC data and as the expected result of seeding from the cache, so its
 * neutral values must match what the registry puts in for members the cache does not hold.
 */
function placeholderBmc() {
  return {
    mac: '',
    present: true,
    vendor: 0,
    dhcp: false,
    vlanEnabled: false,
    vlanId: 0,
    bmcIp: '10.1.0.121',
    bmcSubnet: '',
    bmcGateway: '',
    manufacturerId: 0,
  };
}
