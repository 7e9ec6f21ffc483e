import fs from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { RECEIVE_BUFFER_BYTES } from '../../core/discovery/twm-discovery.ts';
import { MAX_WAITING_BYTES } from '../../core/discovery/udp-thread.ts';
import { adapterKey } from '../../common/ipv4.ts';
import { commandOnPath, describeWith, netnsRoot } from '../support/prerequisites.ts';
import { Capture } from './capture.ts';
import { EngineProcess, SimProcess, simServerFor } from './discovery-hosts.ts';
import { createLan, type Lan } from '../../sim/lan/lan.ts';
import { until } from '../support/until.ts';

let lan: Lan | undefined;
afterEach(() => {
  lan?.destroy();
  lan = undefined;
});

const prerequisite = netnsRoot().ok ? commandOnPath('tcpdump') : netnsRoot();

describeWith(prerequisite)('discovery engine in a namespace LAN', () => {
  it('finds servers on two subnets through two local adapters, and follows the adapter setting', async () => {
    lan = createLan();
    const hub = lan.addHost('hub', [
      { addresses: ['10.1.0.1/24'], segment: 'a' },
      { addresses: ['10.2.0.1/24'], segment: 'b' },
    ]);
    const s1 = lan.addHost('s1', [{ addresses: ['10.1.0.10/24'], segment: 'a' }]);
    const s2 = lan.addHost('s2', [{ addresses: ['10.2.0.20/24'], segment: 'b' }]);
    await Promise.all([
      SimProcess.start(lan, s1, [simServerFor(s1, 'SRV-One')]),
      SimProcess.start(lan, s2, [simServerFor(s2, 'srv-two')]),
    ]);
    const engine = await EngineProcess.start(lan, hub);
    await engine.call({ op: 'start' });
    expect(engine.logs()).toContain('[info] discovery: started on 2 interface(s)');
    await engine.untilBound(2);
    // A large receive buffer (the kernel grants twice its limit at most) keeps answer bursts whole.
    const limit = 2 * Number(fs.readFileSync('/proc/sys/net/core/rmem_max', 'utf8'));
    for (const s of await engine.sockets())
      expect(s.receiveBuffer).toBeGreaterThanOrEqual(Math.min(RECEIVE_BUFFER_BYTES, limit));
    const emit = await engine.advanceUntil((d) => d.length === 2);
    expect(emit.devices.map((d) => [d.hostnameLower, d.ip, d.mac, d.adapterName]).sort()).toEqual([
      ['srv-one', '10.1.0.10', s1.adapters[0]!.mac, 'eth0'],
      ['srv-two', '10.2.0.20', s2.adapters[0]!.mac, 'eth0'],
    ]);

    // Selecting one adapter closes the other's socket at the next pass and reports the change.
    await engine.call({ op: 'config', patch: { remoteControlNetworkAdapter: hub.adapters[1]!.mac } });
    await engine.call({ op: 'refresh' });
    expect(engine.events.filter((e) => e.ev === 'ifchanged')).toHaveLength(1);
    expect(engine.logs()).toContain('[info] discovery: interface gone, closing socket for 10.1.0.1');
    expect((await engine.sockets()).map((s) => s.address)).toEqual(['10.2.0.1']);
  });

  it('two addresses on one adapter give two sockets, both answered, keyed by address', async () => {
    lan = createLan();
    const hub = lan.addHost('hub', ['10.1.0.1/24', '10.3.0.1/24']);
    const s1 = lan.addHost('s1', ['10.1.0.10/24']);
    const s3 = lan.addHost('s3', ['10.3.0.30/24']);
    await SimProcess.start(lan, s1, [simServerFor(s1, 'one')]);
    await SimProcess.start(lan, s3, [simServerFor(s3, 'three')]);
    const engine = await EngineProcess.start(lan, hub);
    await engine.call({ op: 'start' });
    const sockets = await engine.untilBound(2);
    expect(sockets.map((s) => [s.address, s.port])).toEqual([
      ['10.1.0.1', 48899],
      ['10.3.0.1', 48899],
    ]);
    const local = sockets.map((s) => ({
      address: s.address,
      netmask: '255.255.255.0',
      mac: hub.adapters[0]!.mac,
    }));
    expect(local.map((i) => adapterKey(i, local))).toEqual(['10.1.0.1', '10.3.0.1']);
    const emit = await engine.advanceUntil((d) => d.length === 2);
    expect(emit.devices.map((d) => d.hostname).sort()).toEqual(['one', 'three']);
  });

  it.each([
    ['/24', '10.1.0.1/24', ['10.1.0.255', '255.255.255.255', '239.255.48.99']],
    ['0.0.0.0', '10.1.0.1/0', ['255.255.255.255', '239.255.48.99']],
    ['255.255.255.255', '10.1.0.1/32', ['10.1.0.1', '255.255.255.255', '239.255.48.99']],
  ])(
    'mask %s (%s): requests leave in the order %j, and again at every pass',
    async (_mask, address, order) => {
      lan = createLan();
      const hub = lan.addHost('hub', [address]);
      const capture = await Capture.start(lan, hub);
      const engine = await EngineProcess.start(lan, hub);
      await engine.call({ op: 'start' });
      await engine.untilBound(1);
      await capture.until(1);
      // The rest of the first pass, then the whole of the next one (it begins at 5 s).
      await engine.call({ op: 'advance', ms: 4999 });
      await engine.call({ op: 'advance', ms: 5000 });
      const packets = await capture.until(order.length * 2);
      expect(packets.map((p) => p.dst)).toEqual([...order, ...order].map((d) => `${d}:48899`));
      expect(new Set(packets.map((p) => `${p.src} ${p.length}`))).toEqual(new Set(['10.1.0.1:48899 20']));
      capture.stop();
    },
  );

  it("spreads a pass's sends evenly over it, every adapter's directed broadcast first", async () => {
    lan = createLan();
    const hub = lan.addHost('hub', [
      { addresses: ['10.1.0.1/24'], segment: 'a' },
      { addresses: ['10.2.0.1/24'], segment: 'b' },
    ]);
    const engine = await EngineProcess.start(lan, hub);
    await engine.call({ op: 'start' });
    await engine.untilBound(2);
    await engine.call({ op: 'advance', ms: 4999 }); // the sockets' own first requests
    const capture = await Capture.start(lan, hub);
    // Six sends over the 5 s pass: one every 833 ms.
    const slots = [
      [1, '10.1.0.1:48899 > 10.1.0.255:48899'],
      [833, '10.2.0.1:48899 > 10.2.0.255:48899'],
      [834, '10.1.0.1:48899 > 255.255.255.255:48899'],
      [833, '10.2.0.1:48899 > 255.255.255.255:48899'],
      [833, '10.1.0.1:48899 > 239.255.48.99:48899'],
      [834, '10.2.0.1:48899 > 239.255.48.99:48899'],
    ] as const;
    for (const [i, [ms, send]] of slots.entries()) {
      await engine.call({ op: 'advance', ms: ms - 1 });
      await new Promise((r) => setTimeout(r, 150));
      expect(capture.packets, `before send ${i + 1}`).toHaveLength(i);
      await engine.call({ op: 'advance', ms: 1 });
      const packets = await capture.until(i + 1);
      expect(packets.map((p) => `${p.src} > ${p.dst}`)[i]).toBe(send);
    }
    capture.stop();
  });

  it('a server that stops answering leaves on the first emit more than 20 s after its last answer', async () => {
    lan = createLan();
    const hub = lan.addHost('hub', ['10.1.0.1/24']);
    const s1 = lan.addHost('s1', ['10.1.0.10/24']);
    const sim = await SimProcess.start(lan, s1, [simServerFor(s1, 'quiet')]);
    const engine = await EngineProcess.start(lan, hub);
    await engine.call({ op: 'start' });
    await engine.untilBound(1);
    const found = await engine.advanceUntil((d) => d.length === 1);
    await sim.faults('quiet', { silent: true });
    // An answer already sent reaches the engine within a hand-over of its socket thread (at most
    // a tenth of a second): let it land before the clock moves, or it counts as heard later on.
    await new Promise((r) => setTimeout(r, 300));
    const from = engine.emits().length;
    for (let i = 0; i < 12; i++) await engine.call({ op: 'advance', ms: 2000 });
    const later = engine.emits().slice(from);
    // An answer already on its way when the server fell silent may still arrive: count from the
    // last answer the engine saw.
    const lastSeen =
      later.findLast((e) => e.devices.length === 1)?.devices[0]!.lastSeen ?? found.devices[0]!.lastSeen;
    for (const e of later)
      expect(e.devices.length, `emit at +${e.at - lastSeen}`).toBe(e.at - lastSeen <= 20_000 ? 1 : 0);
    expect(later.some((e) => e.at - lastSeen === 20_000 && e.devices.length === 1)).toBe(true);
    expect(later.at(-1)!.devices).toEqual([]);
  });

  it('an adapter that appears later gets a socket within one pass and fires the change callback', async () => {
    const here = (lan = createLan());
    const hub = here.addHost('hub', []);
    const s1 = lan.addHost('s1', ['10.1.0.10/24']);
    await SimProcess.start(lan, s1, [simServerFor(s1, 'late')]);
    const engine = await EngineProcess.start(lan, hub);
    await engine.call({ op: 'start' });
    expect(engine.logs()).toContain('[info] discovery: started on 0 interface(s)');
    await engine.call({ op: 'advance', ms: 2000 });
    expect(engine.emits().at(-1)!.devices).toEqual([]);
    const { dev } = lan.addAdapter(hub, { addresses: ['10.1.0.1/24'] });
    // Node lists an adapter's addresses only once its link is running, which takes a moment.
    await until('the new adapter running', async () =>
      (await here.runInHost(hub, ['ip', '-o', 'link', 'show', 'dev', dev])).stdout.includes('LOWER_UP'),
    );
    await engine.call({ op: 'advance', ms: 3000 });
    expect(engine.events.filter((e) => e.ev === 'ifchanged')).toHaveLength(1);
    expect(engine.logs()).toContain('[info] discovery: opening socket for 10.1.0.1');
    await engine.untilBound(1);
    await engine.advanceUntil((d) => d.some((x) => x.hostname === 'late'));
  });

  it('port 48899 taken on an address falls back to an ephemeral port that is still answered', async () => {
    lan = createLan();
    const hub = lan.addHost('hub', ['10.1.0.1/24']);
    const s1 = lan.addHost('s1', ['10.1.0.10/24']);
    await SimProcess.start(lan, s1, [simServerFor(s1, 'fallback')]);
    const squatter = lan.spawnInHost(hub, [
      process.execPath,
      '-e',
      "require('dgram').createSocket('udp4').bind(48899, '10.1.0.1', () => console.log('bound'))",
    ]);
    await new Promise((r) => squatter.stdout!.once('data', r));
    const engine = await EngineProcess.start(lan, hub);
    await engine.call({ op: 'start' });
    const [socket] = await engine.untilBound(1);
    expect(socket!.port).not.toBe(48899);
    expect(
      engine
        .logs()
        .some((l) => l.startsWith('[warn] discovery: socket error 10.1.0.1') && l.includes('EADDRINUSE')),
    ).toBe(true);
    await engine.advanceUntil((d) => d.some((x) => x.hostname === 'fallback'));
  });

  it('a manual server on no local subnet is sent its request from the first usable socket', async () => {
    lan = createLan();
    const hub = lan.addHost('hub', [
      { addresses: ['10.1.0.1/24'], segment: 'a' },
      { addresses: ['10.2.0.1/24'], segment: 'b' },
    ]);
    const far = lan.addHost('far', [{ addresses: ['10.50.0.7/24'], segment: 'b' }]);
    await lan.runInHost(hub, ['ip', 'route', 'add', '10.50.0.0/24', 'dev', 'eth1']);
    const capture = await Capture.start(lan, hub, 'udp and dst host 10.50.0.7');
    const engine = await EngineProcess.start(lan, hub);
    await engine.call({ op: 'config', patch: { manualServers: ['10.50.0.7', 'not-an-address'] } });
    await engine.call({ op: 'start' });
    await engine.untilBound(2);
    await engine.call({ op: 'refresh' });
    const [packet] = await capture.until(1);
    expect(packet).toMatchObject({ src: '10.1.0.1:48899', dst: '10.50.0.7:48899', length: 20 });
    expect(far.adapters[0]!.addresses).toEqual(['10.50.0.7/24']);
    capture.stop();
  });

  // Far more datagrams than the kernel buffers for a socket (each costs it about a kilobyte), sent
  // while the engine's event loop is busy (all of them sent before it is free again), at the pace of
  // a fleet's answers to one request: a burst of small ones is read whole; a flood of large ones is
  // held only up to its bound in bytes.
  it.each([
    { what: 'a burst of answers', count: 20_000, size: 200, per5ms: 250, taken: 20_000 },
    {
      what: 'a flood of large datagrams',
      count: 24_000,
      size: 1000,
      per5ms: 125,
      taken: Math.floor(MAX_WAITING_BYTES / 1000),
    },
  ])('while the event loop is busy: $what', async ({ count, size, per5ms, taken }) => {
    lan = createLan();
    const hub = lan.addHost('hub', ['10.1.0.1/24']);
    const sender = lan.addHost('sender', ['10.1.0.9/24']);
    const engine = await EngineProcess.start(lan, hub);
    await engine.call({ op: 'start' });
    const { port } = (await engine.untilBound(1))[0]!;
    const burst = `const socket = require('node:dgram').createSocket('udp4');
      const msg = Buffer.alloc(${size}, 7);
      let queued = 0, sent = 0;
      const step = () => {
        for (let i = 0; i < ${per5ms} && queued < ${count}; i++, queued++)
          socket.send(msg, ${port}, '10.1.0.1', () => ++sent === ${count} && socket.close());
        if (queued < ${count}) setTimeout(step, 5);
      };
      step();`;
    const from = engine.events.length;
    const blocked = engine.call({ op: 'block', ms: 5000 }, 15_000);
    await engine.waitFor((e) => e.ev === 'blocking', 5000, from);
    expect((await lan.runInHost(sender, [process.execPath, '-e', burst])).code).toBe(0);
    await blocked;
    const counts = async () => {
      const { datagrams, overflow } = await engine.call({ op: 'counts' });
      return { datagrams: datagrams as number, overflow: overflow as number };
    };
    await until('the burst read', async () => (await counts()).datagrams >= taken, 5000).catch(
      () => undefined,
    );
    await new Promise((r) => setTimeout(r, 200));
    // Every datagram sent was read off the socket: taken, or dropped beyond the bound and counted.
    expect(await counts()).toMatchObject({ datagrams: taken, overflow: count - taken });
    await engine.call({ op: 'advance', ms: 2000 });
    const warned = engine
      .logs()
      .filter((l) => l.includes('discovery: answers dropped, the core is too busy'));
    expect(warned).toEqual(
      taken < count
        ? [`[warn] discovery: answers dropped, the core is too busy to read them: ${count - taken}`]
        : [],
    );
  });
});
