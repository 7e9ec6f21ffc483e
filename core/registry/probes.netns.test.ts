import { afterEach, expect, it } from 'vitest';
import type { DiscoveredDevice, ServerEntry } from '../../common/server-types.ts';
import { JsonLineProcess, type JsonEvent } from '../../sim/lan/json-lines.ts';
import { createLan, type Host, type Lan } from '../../sim/lan/lan.ts';
import { describeWith, netnsRoot } from '../../test/support/prerequisites.ts';
import { until } from '../../test/support/until.ts';
import { RECENTLY_SEEN_MS } from './probes.ts';

type Seen = ServerEntry & { apiIp?: string; probeIp?: string };

let lan: Lan | undefined;
afterEach(() => {
  lan?.destroy();
  lan = undefined;
});

async function startProcess(
  host: Host,
  file: string,
  args: string[],
  readyEv: string,
): Promise<JsonLineProcess> {
  const proc = new JsonLineProcess(lan!.spawnNodeInHost(host, file, args));
  await proc.waitFor((e) => e.ev === readyEv, 20_000);
  return proc;
}

/** Simulated System Services on a host, from fleet entries. */
function startSims(host: Host, fleet: object[]): Promise<JsonLineProcess> {
  return startProcess(host, 'sim/system-service/main.ts', ['--json', JSON.stringify(fleet)], 'ready');
}

class Hub {
  constructor(readonly proc: JsonLineProcess) {}
  static async start(host: Host): Promise<Hub> {
    const hub = new Hub(await startProcess(host, 'test/netns/probes-worker.ts', [], 'ready'));
    await hub.call({ op: 'start' });
    return hub;
  }
  async call(command: object): Promise<JsonEvent> {
    const reply = await this.proc.call(command, 15_000);
    if (reply.error) throw new Error(String(reply.error));
    return reply;
  }
  /** Moves the clock on by `ms` in probe-cycle steps, each with the probes it started finished. */
  async advance(ms: number): Promise<Record<string, Seen>> {
    const reply = await this.call({ op: 'advance', ms });
    return Object.fromEntries((reply.servers as Seen[]).map((s) => [s.hostnameLower, s]));
  }
  logs(): string[] {
    return this.proc.logs();
  }
}

function adapter(
  host: Host,
  index: number,
  hostname: string,
  extra: Partial<DiscoveredDevice> = {},
): DiscoveredDevice {
  const a = host.adapters[index]!;
  return {
    mac: a.mac,
    vlanId: 0,
    ip: a.addresses[0]!.split('/')[0]!,
    subnetMask: '255.255.255.0',
    gateway: '',
    dnsServer: '',
    dhcpEnabled: false,
    linkUp: true,
    hostname,
    hostnameLower: hostname.toLowerCase(),
    adapterName: a.dev,
    httpsPort: 443,
    httpPort: 0,
    lastSeen: 0,
    ...extra,
  };
}

const onlyCapabilities = (s: Seen) => ({
  online: s.online,
  hasSystemService: s.hasSystemService,
  hasVnc: s.hasVnc,
  apiIp: s.apiIp,
  probeIp: s.probeIp,
});

describeWith(netnsRoot())('reachability probing in a namespace LAN', () => {
  it('follows the core, the login and the probing switch; finds the answering adapter; leaves off-subnet servers without a service', async () => {
    lan = createLan();
    const hubHost = lan.addHost('hub', [
      { addresses: ['10.31.0.1/24'], segment: 'a' },
      { addresses: ['10.32.0.1/24'], segment: 'b' },
    ]);
    const one = lan.addHost('one', [
      { addresses: ['10.31.0.10/24'], segment: 'a' },
      { addresses: ['10.32.0.10/24'], segment: 'b' },
    ]);
    const far = lan.addHost('far', [{ addresses: ['10.39.0.20/24'], segment: 'a' }]);
    // The far server is routed to but lies on none of the hub's subnets.
    await lan.runInHost(hubHost, ['ip', 'route', 'add', '10.39.0.0/24', 'dev', 'eth0']);
    await lan.runInHost(far, ['ip', 'route', 'add', '10.31.0.0/24', 'dev', 'eth0']);
    // Only the second adapter of "one" accepts the service port (and VNC).
    const [simOne] = await Promise.all([
      startSims(one, [{ hostname: 'Media-One', addresses: ['10.32.0.10'], httpsPort: 443, vncPort: 5900 }]),
      startSims(far, [{ hostname: 'far-away', addresses: ['10.39.0.20'], httpsPort: 443, vncPort: 5900 }]),
    ]);
    const hub = await Hub.start(hubHost);
    await hub.call({ op: 'login', user: 'admin', password: 'admin-pw' });
    await hub.call({
      op: 'devices',
      devices: [adapter(one, 0, 'Media-One'), adapter(one, 1, 'Media-One'), adapter(far, 0, 'far-away')],
    });

    // First cycle: the service answers on the second address only; VNC was tried on the first.
    let seen = await hub.advance(2000);
    expect(onlyCapabilities(seen['media-one']!)).toEqual({
      online: 'offline',
      hasSystemService: true,
      hasVnc: false,
      apiIp: '10.32.0.10',
      probeIp: '10.32.0.10',
    });
    // From then on the online probe and the VNC check go to the address that answered.
    seen = await hub.advance(20_000);
    expect(onlyCapabilities(seen['media-one']!)).toEqual({
      online: 'online',
      hasSystemService: true,
      hasVnc: true,
      apiIp: '10.32.0.10',
      probeIp: '10.32.0.10',
    });
    expect(seen['far-away']).toMatchObject({
      online: 'online',
      onLocalSubnet: false,
      hasSystemService: false,
    });
    expect(seen['far-away']).not.toHaveProperty('hasVnc');

    // The core stops: offline at the next online probe; it starts: online again.
    await simOne.call({ op: 'core', running: false });
    expect((await hub.advance(10_000))['media-one']!.online).toBe('offline');
    await simOne.call({ op: 'core', running: true });
    expect((await hub.advance(10_000))['media-one']!.online).toBe('online');

    // A list without one usable element counts as no remote UI.
    await simOne.call({ op: 'documents', patch: { remoteUis: [{ name: 'Not deployed' }, { url: '' }] } });
    expect((await hub.advance(10_000))['media-one']!.online).toBe('offline');
    await simOne.call({
      op: 'documents',
      patch: { remoteUis: [{ name: 'Show', url: 'https://x/remoteui' }] },
    });
    expect((await hub.advance(10_000))['media-one']!.online).toBe('online');

    // Signing out: every server is offline within 10 s.
    await hub.call({ op: 'logout' });
    seen = await hub.advance(10_000);
    expect([seen['media-one']!.online, seen['far-away']!.online]).toEqual(['offline', 'offline']);
    await hub.call({ op: 'login', user: 'admin', password: 'admin-pw' });
    seen = await hub.advance(10_000);
    expect([seen['media-one']!.online, seen['far-away']!.online]).toEqual(['online', 'online']);

    // Probing switched off: results stay as they were, a newcomer stays "probing".
    await hub.call({ op: 'config', patch: { remoteUseWebRtcUi: false } });
    await simOne.call({ op: 'core', running: false });
    await hub.call({
      op: 'devices',
      devices: [
        adapter(one, 0, 'Media-One'),
        adapter(one, 1, 'Media-One'),
        adapter(far, 0, 'far-away'),
        adapter(one, 1, 'newcomer', { mac: '02:ff:00:00:00:01' }),
      ],
    });
    seen = await hub.advance(30_000);
    expect(onlyCapabilities(seen['media-one']!)).toMatchObject({ online: 'online', hasSystemService: true });
    expect(seen['newcomer']).toMatchObject({ online: 'probing' });
    expect(seen['newcomer']).not.toHaveProperty('hasSystemService');

    // Opening VNC checks again, now.
    await hub.call({ op: 'config', patch: { remoteUseWebRtcUi: true } });
    expect((await hub.call({ op: 'reprobeVnc', hostLower: 'media-one' })).result).toBe(true);
    expect((await hub.call({ op: 'reprobeVnc', hostLower: 'far-away' })).result).toBe(false);
    expect((await hub.call({ op: 'reprobeVnc', hostLower: 'nobody' })).result).toBe(false);
  });

  it('gives an unrelated host at a cached server’s old address an IP-only row until it stops answering', async () => {
    lan = createLan();
    const hubHost = lan.addHost('hub', ['10.41.0.1/24', '10.41.0.2/24']);
    const other = lan.addHost('other', ['10.41.0.50/24']);
    const sims = await startSims(other, [
      { hostname: 'unrelated', addresses: ['10.41.0.50'], httpsPort: 443, vncPort: 5900 },
    ]);
    const hub = await Hub.start(hubHost);
    await hub.call({ op: 'login', user: 'admin', password: 'admin-pw' });
    const cachedAdapter = (ip: string, mac: string) => ({
      ...adapter(other, 0, 'Old-Media'),
      ip,
      mac,
    });
    await hub.call({
      op: 'seed',
      list: [
        {
          hostname: 'Old-Media',
          hostnameLower: 'old-media',
          // The second address has no host behind it: a server that stays off.
          adapters: [
            cachedAdapter('10.41.0.50', '02:aa:00:00:00:01'),
            cachedAdapter('10.41.0.61', '02:aa:00:00:00:02'),
          ],
        },
      ],
    });

    // The cached server has a minute to be heard before its addresses are checked.
    let seen = await hub.advance(2000);
    expect(Object.keys(seen)).toEqual(['old-media']);
    seen = await hub.advance(RECENTLY_SEEN_MS - 2000);
    expect(Object.keys(seen).sort()).toEqual(['10.41.0.50', 'old-media']);
    expect(seen['old-media']).toMatchObject({ online: 'offline', hasSystemService: false });
    expect(seen['10.41.0.50']).toMatchObject({
      hostname: '10.41.0.50',
      ipOnly: true,
      discovered: false,
      onLocalSubnet: true,
      apiScheme: 'https',
      apiPort: 443,
    });
    expect(seen['10.41.0.50']!.adapters).toEqual([
      {
        ...cachedAdapter('10.41.0.50', ''),
        hostname: '10.41.0.50',
        hostnameLower: '10.41.0.50',
        lastSeen: seen['10.41.0.50']!.adapters[0]!.lastSeen,
      },
    ]);
    expect(hub.logs()).toContain(
      '[info] serverRegistry: IP-only row for 10.41.0.50 - answers on 443 but no discovery name',
    );
    // The row is probed like any other: the service there lists remote UIs.
    seen = await hub.advance(2000);
    expect(seen['10.41.0.50']).toMatchObject({ online: 'online', hasSystemService: true });

    // The address stops answering: the row goes at its next check, 20 s after the last.
    await sims.call({ op: 'stop' });
    seen = await hub.advance(16_000);
    expect(seen['10.41.0.50']).toBeDefined();
    seen = await hub.advance(2000);
    expect(Object.keys(seen)).toEqual(['old-media']);
    expect(hub.logs()).toContain('[info] serverRegistry: IP-only row 10.41.0.50 stopped answering - removed');
    expect(hub.logs().filter((l) => l.includes('10.41.0.61'))).toEqual([]);

    // TCP checks leave from the selected adapter's address, and give up after their time-out.
    await sims.call({ op: 'start' });
    const peersBefore = ((await sims.call({ op: 'vncPeers' })).peers as string[]).length;
    for (const selected of ['10.41.0.2', '10.41.0.1']) {
      await hub.call({ op: 'config', patch: { remoteControlNetworkAdapter: selected } });
      expect((await hub.call({ op: 'tcp', host: '10.41.0.50', port: 5900 })).result).toBe(true);
      // The check completes on the Hub's side of the handshake; the server notes the peer when it
      // accepts, which a loaded machine can do a little later.
      const peers = await until(`the VNC peer ${selected}`, async () => {
        const list = (await sims.call({ op: 'vncPeers' })).peers as string[];
        return list.length > peersBefore && list.at(-1) === selected ? list : undefined;
      });
      expect(peers.at(-1)).toBe(selected);
    }
    const silent = await hub.call({ op: 'tcp', host: '10.41.0.99', port: 443, timeoutMs: 300 });
    expect(silent.result).toBe(false);
    expect(silent.ms).toBeGreaterThanOrEqual(250);
    expect(silent.ms).toBeLessThan(1500);
  });
});
