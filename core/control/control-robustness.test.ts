import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fakeServer } from '../../test/support/control-test-kit.ts';
import { useControlHarnesses } from '../../test/support/control-harnesses.ts';
import { HEARTBEAT_MS } from './control-server.ts';

const { start, connect } = useControlHarnesses();

const fleetOf = (n: number) => Array.from({ length: n }, (_, i) => fakeServer(i + 1));

describe('many clients and badly behaved ones', () => {
  it('serves 1,000 clients connected and subscribed at once', async () => {
    const h = await start({ fleet: fleetOf(20) });
    // Ten clients from each of 100 loopback addresses: within the limits per address.
    const many = await Promise.all(Array.from({ length: 1000 }, (_, i) => connect(h, `127.0.1.${i % 100}`)));
    for (const [i, c] of many.entries()) c.send({ id: i, domain: 'sys', action: 'subscribe' });
    for (const [i, c] of many.entries()) {
      expect(await c.next()).toEqual({ id: i, ok: true, result: {} });
      expect([(await c.next()).domain, (await c.next()).domain]).toEqual(['servers', 'groups']);
    }
    expect(h.server.connectionCount()).toBe(1000);
    h.clock.advance(HEARTBEAT_MS);
    for (const c of many) {
      const event = await c.next();
      expect(event.domain).toBe('servers');
      expect((event.status as { servers: unknown[] }).servers).toHaveLength(20);
      expect((await c.next()).domain).toBe('groups');
    }
  });

  it('keeps answering while clients stall, never read, send garbage or vanish mid-request', async () => {
    const slowReads: (() => void)[] = [];
    const h = await start({
      fleet: fleetOf(1000),
      readPowerState: () => new Promise((resolve) => slowReads.push(() => resolve('On'))),
    });
    const good = await connect(h);
    await good.request({ domain: 'sys', action: 'subscribe', args: { domains: ['groups'] } });
    await good.next();
    const ping = async (id: string) =>
      expect(await good.request({ id, domain: 'sys', action: 'ping' })).toEqual({
        id,
        ok: true,
        result: { pong: true },
      });

    // Half a line, then nothing.
    const staller = await connect(h);
    staller.socket.write('{"domain":"sys","act');

    // Never reads: asks for the 1,000-server list over and over and lets the replies pile up.
    const deaf = await connect(h);
    deaf.socket.pause();
    deaf.socket.write('{"domain":"servers","action":"list"}\n'.repeat(300));
    await ping('after-deaf');

    // Binary garbage: line-sized pieces get "Invalid JSON", a long piece without a line feed ends it.
    const noisy = await connect(h);
    // High bytes only (never valid JSON), a line feed every 200.
    const garbage = Buffer.from(randomBytes(20000).map((b, i) => (i % 200 === 199 ? 0x0a : b | 0x80)));
    noisy.socket.write(garbage);
    noisy.socket.write('\n');
    const lineCount = garbage
      .toString('utf8')
      .split('\n')
      .filter((l) => /\S/.test(l)).length;
    for (let i = 0; i < lineCount; i++) {
      expect(await noisy.next()).toEqual({ ok: false, error: { code: 400, message: 'Invalid JSON' } });
    }
    await ping('after-garbage');
    const flood = await connect(h);
    flood.socket.write(Buffer.alloc(100_000, 0xfe));
    expect(await flood.closedByServer()).toBe(true);

    // Gone mid-request: a power status that waits for BMCs, and half a line.
    const leaver = await connect(h);
    leaver.send({ id: 1, domain: 'power', action: 'status', target: 'server-0001' });
    leaver.socket.write('{"domain":"po');
    await ping('before-leaving');
    leaver.close();
    await ping('after-leaving');
    for (const release of slowReads) release();

    // The deaf client was dropped once its unsent replies passed the limit; the rest carry on.
    for (let i = 0; i < 100 && !h.log.has('control: dropped'); i++) await ping(`wait-${i}`);
    expect(h.log.has('[warn] control: dropped 127.0.0.1 (not reading its replies)')).toBe(true);
    expect(h.log.lines.filter((l) => l.includes('control: dropped'))).toHaveLength(1);
    h.clock.advance(HEARTBEAT_MS);
    expect((await good.next()).domain).toBe('groups');
    await ping('end');
    staller.socket.write('ion":"ping","id":"staller"}\n');
    expect(await staller.next()).toEqual({ id: 'staller', ok: true, result: { pong: true } });
    expect(h.server.connectionCount()).toBe(3); // good, staller, noisy
    expect(h.log.lines.filter((l) => l.startsWith('[warn] control: handler failed'))).toEqual([]);
  });
});
