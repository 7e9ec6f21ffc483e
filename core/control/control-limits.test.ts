import type net from 'node:net';
import { describe, expect, it } from 'vitest';
import type { HubConfig } from '../../common/hub-config.ts';
import type { Harness, LineClient } from '../../test/support/control-test-kit.ts';
import { useControlHarnesses } from '../../test/support/control-harnesses.ts';
import { fakeServer, nextAdvancing } from '../../test/support/control-test-kit.ts';
import { CLOSE_GRACE_MS, CONTROL_LIMITS, HEARTBEAT_MS, type ControlLimits } from './control-server.ts';

/** What a client on the control port can do to the Hub, and what it cannot. */

const { start, connect } = useControlHarnesses();

/** The Hub's end of its only client connection. */
function hubSocket(h: Harness): net.Socket {
  const [conn] = (h.server as unknown as { connections: Set<{ socket: net.Socket }> }).connections;
  return conn!.socket;
}

const nested = (depth: number) => '['.repeat(depth) + '0' + ']'.repeat(depth);
const ping = { domain: 'sys', action: 'ping' };

describe('requests that would break the reply builder', () => {
  it('answers a deeply nested request with a stable error and goes on serving', async () => {
    const h = await start({ fleet: [fakeServer(1)] });
    const c = await connect(h);
    const tooDeep = { ok: false, error: { code: 400, message: 'Request nested too deeply' } };
    // 4,500 levels in 9 KB: echoing this id used to exhaust the stack and end the process.
    c.send(`{"id":${nested(4500)},"domain":"sys","action":"ping"}`);
    expect(await c.next()).toEqual(tooDeep);
    c.send(`{"domain":"sys","action":"ping","args":{"x":${nested(33)}}}`);
    expect(await c.next()).toEqual(tooDeep);
    // Brackets inside strings are text, not nesting; 32 levels in all (the request's own included) pass.
    expect(await c.request({ id: '['.repeat(5000), ...ping })).toMatchObject({ ok: true });
    const deepest = JSON.parse(nested(31)) as unknown;
    expect(await c.request({ id: deepest, ...ping })).toEqual({
      id: deepest,
      ok: true,
      result: { pong: true },
    });
    expect(h.server.connectionCount()).toBe(1);
  });

  it.each<[string, Partial<HubConfig>]>([
    ['a null schedule entry', { powerSchedules: [null] as unknown as HubConfig['powerSchedules'] }],
    ['a null group', { serverGroups: { g1: null } as unknown as HubConfig['serverGroups'] }],
  ])('keeps pushing and answering with %s in the settings', async (_, bad) => {
    const h = await start({ fleet: [fakeServer(1)], config: bad });
    const c = await connect(h);
    c.send({
      id: 1,
      domain: 'sys',
      action: 'subscribe',
      args: { domains: ['servers', 'groups', 'scheduler'] },
    });
    expect(await c.next()).toEqual({ id: 1, ok: true, result: {} });
    const domains = async () => {
      const got: unknown[] = [];
      // What can be computed goes out; a ping marks the end of the push.
      c.send({ id: 'end', ...ping });
      for (let line = await c.next(); line.id !== 'end'; line = await c.next()) got.push(line.domain);
      return got;
    };
    const first = await domains();
    expect(first).toContain('servers');
    expect(first.length).toBeLessThan(3);
    for (let i = 0; i < 5; i++) h.clock.advance(HEARTBEAT_MS);
    expect((await domains()).length).toBe(first.length * 5);
    const failures = h.log.lines.filter((l) => l.includes('failed') && l.startsWith('[warn] control:'));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/^\[warn\] control: push (groups|scheduler) failed/);
  });
});

describe('guessing the token', () => {
  const token = { controlToken: 'the-right-token' };
  const guess = (c: LineClient, n: number) =>
    c.send({ id: n, domain: 'sys', action: 'auth', args: { token: `guess-${n}` } });

  it('answers wrong tokens ever later, closes after three, shuts the address out after ten', async () => {
    const h = await start({ config: token });
    const c = await connect(h);
    // A pipelined burst: each guess waits for the answer to the one before.
    for (let n = 1; n <= 3; n++) guess(c, n);
    c.send({ id: 'ping', ...ping });
    const answeredAfter: number[] = [];
    const t0 = h.clock.now();
    for (let n = 1; n <= 3; n++) {
      expect(await nextAdvancing(c, h.clock, 100)).toEqual({
        id: n,
        ok: false,
        error: { code: 401, message: 'Bad token' },
      });
      answeredAfter.push(h.clock.now() - t0);
    }
    expect(answeredAfter[0]).toBeGreaterThanOrEqual(CONTROL_LIMITS.authDelayMs);
    expect(answeredAfter[1]! - answeredAfter[0]!).toBeGreaterThanOrEqual(2 * CONTROL_LIMITS.authDelayMs);
    expect(answeredAfter[2]! - answeredAfter[1]!).toBeGreaterThanOrEqual(4 * CONTROL_LIMITS.authDelayMs);
    // Closed behind the third answer: the ping after it is never answered.
    expect(await c.closedByServer()).toBe(true);
    expect(c.pending()).toEqual([]);

    // The address keeps its count across connections; once used up, even the right token is refused.
    let guesses = 3;
    while (guesses < CONTROL_LIMITS.authFailuresPerAddress) {
      const next = await connect(h);
      guess(next, ++guesses);
      await nextAdvancing(next, h.clock, 500);
    }
    const late = await connect(h);
    late.send({ domain: 'sys', action: 'auth', args: token });
    expect(await late.closedByServer()).toBe(true);
    expect(late.pending()).toEqual([]);
    // Another address is not affected.
    const other = await connect(h, '127.0.0.2');
    expect(
      await other.request({ domain: 'sys', action: 'auth', args: { token: token.controlToken } }),
    ).toEqual({
      ok: true,
      result: {},
    });
    // One line per address and minute, then the count; the token itself is never logged.
    const badLines = () => h.log.lines.filter((l) => l.includes('control: bad token from'));
    expect(badLines()).toEqual(['[warn] control: bad token from 127.0.0.1']);
    h.clock.advance(60_000);
    expect(badLines()).toEqual([
      '[warn] control: bad token from 127.0.0.1',
      `[warn] control: bad token from 127.0.0.1 (${CONTROL_LIMITS.authFailuresPerAddress - 1} more like it in 60 s)`,
    ]);
    expect(h.log.has('[warn] control: refused 127.0.0.1 (too many bad tokens)')).toBe(true);
    expect(h.log.lines.some((l) => l.includes('guess-') || l.includes(token.controlToken))).toBe(false);
    // The address is let in again once its failures are old enough.
    h.clock.advance(CONTROL_LIMITS.authFailureWindowMs);
    const again = await connect(h);
    expect(
      await again.request({ domain: 'sys', action: 'auth', args: { token: token.controlToken } }),
    ).toEqual({
      ok: true,
      result: {},
    });
  });
});

describe('connection limits', () => {
  const limits: Partial<ControlLimits> = { maxClients: 6, maxClientsPerAddress: 3 };

  it('refuses connections past the limits overall and per address, and logs that once a minute', async () => {
    const h = await start({ limits });
    const first = await Promise.all([1, 2, 3, 4].map(() => connect(h)));
    await expect(first[3]!.closedByServer()).resolves.toBe(true);
    for (const c of first.slice(0, 3)) expect(await c.request(ping)).toMatchObject({ ok: true });
    const others = await Promise.all(
      ['127.0.0.2', '127.0.0.3', '127.0.0.3', '127.0.0.4'].map((a) => connect(h, a)),
    );
    await expect(others[3]!.closedByServer()).resolves.toBe(true);
    expect(h.server.connectionCount()).toBe(6);
    for (const c of others.slice(0, 3)) expect(await c.request(ping)).toMatchObject({ ok: true });
    // A flood of refused connections from one address is one line, then a count.
    for (let i = 0; i < 20; i++) await connect(h).then((c) => c.closedByServer());
    const refused = () => h.log.lines.filter((l) => l.includes('control: refused 127.0.0.1'));
    expect(refused()).toEqual(['[warn] control: refused 127.0.0.1 (too many connections from this address)']);
    h.clock.advance(60_000);
    expect(refused()[1]).toMatch(
      /^\[warn\] control: refused 127\.0\.0\.1 \(too many connections.*\(\d+ more like it in 60 s\)$/,
    );
    // Closing one makes room again.
    first[0]!.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await (await connect(h)).request(ping)).toMatchObject({ ok: true });
  });

  it('closes connections that do not authenticate in time, and idle ones without a subscription', async () => {
    const h = await start({ config: { controlToken: 'tok' } });
    const [silent, authed, subscribed] = await Promise.all([connect(h), connect(h), connect(h)]);
    await authed.request({ domain: 'sys', action: 'auth', args: { token: 'tok' } });
    await subscribed.request({ domain: 'sys', action: 'auth', args: { token: 'tok' } });
    await subscribed.request({ domain: 'sys', action: 'subscribe', args: { domains: ['scheduler'] } });
    await subscribed.next();
    h.clock.advance(CONTROL_LIMITS.authTimeoutMs + HEARTBEAT_MS);
    await expect(silent.closedByServer()).resolves.toBe(true);
    expect(await authed.request(ping)).toMatchObject({ ok: true });
    h.clock.advance(CONTROL_LIMITS.idleTimeoutMs + HEARTBEAT_MS);
    await expect(authed.closedByServer()).resolves.toBe(true);
    expect(subscribed.closed).toBe(false);
    expect(h.server.connectionCount()).toBe(1);
  });

  it('closes a subscriber that half-closes and stops reading, its output still queued, after the grace time', async () => {
    const h = await start({ fleet: Array.from({ length: 2000 }, (_, i) => fakeServer(i + 1)) });
    const c = await connect(h);
    // The Hub's end of the connection, to see the output it still holds for the client.
    const hubSide = hubSocket(h);
    const queued = () => hubSide.writableLength;
    c.socket.pause();
    c.send({ domain: 'sys', action: 'subscribe', args: { domains: ['servers'] } });
    for (let beat = 0; beat < 200 && queued() === 0; beat++) {
      h.clock.advance(HEARTBEAT_MS);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(queued()).toBeGreaterThan(0);
    expect(queued()).toBeLessThan(CONTROL_LIMITS.maxBacklogBytes);
    c.socket.end();
    await new Promise((resolve) => hubSide.once('end', resolve));
    h.clock.advance(CLOSE_GRACE_MS);
    expect(hubSide.destroyed).toBe(true);
    expect(h.server.connectionCount()).toBe(0);
  });

  it('bounds the output queued for all clients together, dropping those that do not read', async () => {
    // No limit per client to speak of: only the total can stop the non-readers.
    const h = await start({
      fleet: Array.from({ length: 2000 }, (_, i) => fakeServer(i + 1)),
      limits: { maxBacklogBytes: 1024 ** 3, maxTotalBacklogBytes: 2 * 1024 * 1024 },
    });
    const reader = await connect(h);
    const deaf = await Promise.all([2, 3, 4, 5].map((n) => connect(h, `127.0.2.${n}`)));
    for (const c of [reader, ...deaf])
      c.send({ domain: 'sys', action: 'subscribe', args: { domains: ['servers'] } });
    for (const c of deaf) c.socket.pause();
    await reader.next();
    await reader.next();
    for (let beat = 0; beat < 200 && h.server.connectionCount() > 1; beat++) {
      h.clock.advance(HEARTBEAT_MS);
      expect((await reader.next()).domain).toBe('servers');
    }
    expect(h.server.connectionCount()).toBe(1);
    for (let n = 2; n <= 5; n++)
      expect(h.log.has(`control: dropped 127.0.2.${n} (not reading its replies)`)).toBe(true);
    expect(reader.closed).toBe(false);
  });
});

describe('requests in flight', () => {
  it('reads no more lines from a connection with 16 replies being worked out, nor while a wrong token is held', async () => {
    const limit = CONTROL_LIMITS.maxRequestsInFlight;
    let started = 0;
    let running = 0;
    let most = 0;
    const waiting: (() => void)[] = [];
    const h = await start({
      fleet: [fakeServer(1)],
      config: { controlToken: 'tok' },
      // A BMC that answers only when the test lets it.
      readPowerState: () => {
        started++;
        most = Math.max(most, ++running);
        return new Promise((resolve) => waiting.push(() => (running--, resolve('On'))));
      },
    });
    const c = await connect(h);
    await c.request({ domain: 'sys', action: 'auth', args: { token: 'tok' } });
    const status = (id: string) =>
      JSON.stringify({ id, domain: 'power', action: 'status', target: 'server-0001' });
    const lines = [
      ...Array.from({ length: limit + 4 }, (_, i) => status(`s${i}`)),
      JSON.stringify({ id: 'bad', domain: 'sys', action: 'auth', args: { token: 'wrong' } }),
      ...['t0', 't1', 't2'].map(status),
      JSON.stringify({ id: 'ping', ...ping }),
    ];
    c.socket.write(lines.join('\n') + '\n');
    const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
    /** Lets `n` BMC reads answer, and takes the next `n` lines. */
    const answer = async (n: number) => {
      for (const release of waiting.splice(0, n)) release();
      const ids = [];
      for (let i = 0; i < n; i++) ids.push((await c.next()).id);
      await settle();
      return ids;
    };
    await settle();
    expect([started, c.pending()]).toEqual([limit, []]);
    // One reply done: one more line is read from what waited.
    expect(await answer(1)).toEqual(['s0']);
    expect(started).toBe(limit + 1);
    // The rest: the wrong token is read and held; replies done meanwhile do not make the
    // connection read on, nor do the last ones under way.
    expect((await answer(limit)).length).toBe(limit);
    expect(started).toBe(limit + 4);
    expect((await answer(3)).length).toBe(3);
    expect([started, c.pending(), hubSocket(h).isPaused()]).toEqual([limit + 4, [], true]);
    // The held answer, then the lines behind it.
    expect(await nextAdvancing(c, h.clock)).toMatchObject({ id: 'bad', ok: false });
    await settle();
    expect(started).toBe(limit + 7);
    expect((await answer(4)).sort()).toEqual(['ping', 't0', 't1', 't2']);
    expect(most).toBe(limit);
  });
});
