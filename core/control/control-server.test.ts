/*
 * Drives the control server over TCP: tests start a harness with a fleet and settings, send JSON
 * lines through line clients and compare replies, pushed events, log lines and recorded power
 * commands. Heartbeats, the answer to a wrong token and log summaries follow the harness clock, so
 * they come only when a test advances it, while socket traffic runs in real time. Replies and
 * events share one queue per client in order of arrival, so a test must take an event off before
 * it reads what follows. The last group talks to the server from separate processes.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { commandOnPath, describeWith } from '../../test/support/prerequisites.ts';
import { flushMicrotasks } from '../../test/support/manual-clock.ts';
import { fakeServer, LineClient, nextAdvancing } from '../../test/support/control-test-kit.ts';
import { useControlHarnesses } from '../../test/support/control-harnesses.ts';
import { HEARTBEAT_MS, MAX_LINE } from './control-server.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { FakeSecretBox } from '../../test/support/fake-platform.ts';
import { ConfigStore } from '../config-store.ts';
import { CredentialStore } from '../credentials/credential-store.ts';

const { start, connect } = useControlHarnesses();

/** Stage with two subgroups, one of them empty, and servers in two of the three. */
function stageFleet() {
  // Server 3 bears the same name as group g2 and belongs to no group, so it serves both the name
  // clash and the ungrouped case. Server 1 sits directly in g1 and server 2 in its subgroup g2,
  // which is why the target 'site' means servers 1 and 2.
  const fleet = [fakeServer(1), fakeServer(2), fakeServer(3, { hostname: 'Stage Left' }), fakeServer(4)];
  const config = {
    serverGroups: {
      g1: { id: 'g1', name: 'Site', parent: null },
      g2: { id: 'g2', name: 'Stage Left', parent: 'g1' },
      g3: { id: 'g3', name: 'Empty', parent: 'g1' },
      g4: { id: 'g4', name: 'Booth', parent: null },
    },
    serverGroupOf: {
      '02:00:00:00:00:01': 'g1',
      '02:00:00:00:00:02': 'g2',
      '02:00:00:00:00:04': 'g4',
    },
  };
  return { fleet, config };
}

describe('authentication', () => {
  it('stays closed after a restart when the token set before could not be kept, until one is set', async () => {
    // No OS secret store: the token lives only in memory for the run that set it.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-control-token-'));
    // The directory goes away however the test ends.
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    // Each call builds new stores over the same directory, which acts as a restart: what was
    // written to dir is read back, and what lived only in memory is gone.
    const storeIn = () => {
      const log = new MemoryLog();
      return new ConfigStore(() => dir, new CredentialStore(() => dir, new FakeSecretBox(false), log), log);
    };
    storeIn().set({ controlEnabled: true, controlToken: 'tok' });
    // The token does not reach the second store, but controlTokenRequired does. That flag tells a
    // lost token from one that was never wanted, so both values have to be handed to the harness.
    const { controlToken, controlTokenRequired } = storeIn().get();
    expect(controlToken).toBe('');
    const h = await start({ config: { controlToken, controlTokenRequired } });
    expect(h.server.address()).toBeNull();
    // There is no listener at all, rather than one that accepts a connection and then denies each
    // request.
    await expect(LineClient.connect(h.port)).rejects.toThrow(/ECONNREFUSED/);
    expect(h.log.lines).toContainEqual(
      '[error] control: not listening: a token is required but none could be read (no OS secret store?); set controlToken again',
    );
    // Setting a token again is enough to open the port. The 401 below shows that the new token is
    // really demanded, since a server without one would have listed its servers.
    await h.reconfigure({ controlToken: 'new-token' });
    const c = await connect(h);
    expect(await c.request({ domain: 'servers', action: 'list' })).toMatchObject({ error: { code: 401 } });
    // Clearing the token on purpose opens the server without one, as configured.
    const cleared = storeIn();
    // This store reads the same directory, so it starts out with the requirement left there by the
    // first one, and the explicit clear has to remove it.
    cleared.set({ controlToken: '' });
    expect(cleared.get().controlTokenRequired).toBe(false);
  });

  it('without a token, a new connection lists servers at once and any auth succeeds', async () => {
    const h = await start({ fleet: [fakeServer(1)] });
    const c = await connect(h);
    const list = await c.request({ domain: 'servers', action: 'list' });
    expect(list).toMatchObject({ ok: true, result: { servers: [{ host: 'Server-0001' }] } });
    // A client that sends auth every time works here too, without knowing whether a token is set.
    expect(await c.request({ domain: 'sys', action: 'auth', args: { token: 'anything' } })).toEqual({
      ok: true,
      result: {},
    });
    expect(h.log.has('control: JSON remote control on tcp 127.0.0.1:' + h.port + ' (no token)')).toBe(true);
  });

  it('with a token, only ping, version and auth work before auth; a wrong token later keeps it', async () => {
    // The setting below has spaces around the token and the client sends it without them, so the
    // auth further down succeeds only if the setting is trimmed before it is compared.
    const token = 's3cret-Tok';
    // The limits on wrong tokens have tests of their own; here the connection may fail often.
    const h = await start({
      config: { controlToken: `  ${token} ` },
      fleet: [fakeServer(1)],
      limits: { authFailuresPerConnection: 100, authFailuresPerAddress: 100 },
    });
    const c = await connect(h);
    const denied = { ok: false, error: { code: 401, message: 'Authentication required (sys.auth)' } };
    expect(await c.request({ domain: 'servers', action: 'list' })).toEqual(denied);
    expect(await c.request({ domain: 'sys', action: 'subscribe' })).toEqual(denied);
    // An unknown domain gets 401 here and not the 404 it gets on an open server, so the check for
    // authentication comes before the domain is looked up.
    expect(await c.request({ domain: 'nope', action: 'x' })).toEqual(denied);
    expect(await c.request({ domain: 'sys', action: 'ping' })).toEqual({ ok: true, result: { pong: true } });
    expect(await c.request({ domain: 'sys', action: 'version' })).toEqual({
      ok: true,
      result: { app: 'KORVELINE Hub', proto: 1 },
    });
    // The four cases are a shorter token in other letter case, one with a letter too many, no
    // token and a number. All get the same answer, so a value of the wrong type is neither
    // converted nor reported differently.
    for (const args of [{ token: 's3cret-to' }, { token: `${token}x` }, {}, { token: 7 }]) {
      c.send({ domain: 'sys', action: 'auth', args });
      // The answer to a wrong token is held back on the harness clock. A plain next() would wait
      // for ever, because nothing else moves that clock.
      expect(await nextAdvancing(c, h.clock)).toEqual({
        ok: false,
        error: { code: 401, message: 'Bad token' },
      });
    }
    expect(await c.request({ domain: 'servers', action: 'list' })).toEqual(denied);
    expect(await c.request({ domain: 'sys', action: 'auth', args: { token } })).toEqual({
      ok: true,
      result: {},
    });
    expect((await c.request({ domain: 'servers', action: 'list' })).ok).toBe(true);
    // The connection is already authenticated, and a failed auth must not take that away. Its
    // reply is read off first, so that the groups request below gets its own answer.
    c.send({ domain: 'sys', action: 'auth', args: { token: 'wrong' } });
    await nextAdvancing(c, h.clock);
    expect((await c.request({ domain: 'groups', action: 'list' })).ok).toBe(true);
    // Another connection starts unauthenticated again.
    const other = await connect(h);
    expect(await other.request({ domain: 'servers', action: 'list' })).toEqual(denied);
    expect(h.log.has('(token required)')).toBe(true);
    // This looks through the whole log, after both wrong and right tokens have been sent, so no
    // step may have written the token out.
    expect(h.log.lines.some((l) => l.includes(token))).toBe(false);
  });
});

describe('request and reply objects', () => {
  it('echoes the id first, of any value, and leaves it out when absent or on invalid JSON', async () => {
    const h = await start();
    const c = await connect(h);
    c.send({ domain: 'sys', action: 'ping', id: 7 });
    // The raw text is compared because toEqual on a parsed object does not look at the order of
    // keys, and the id has to come first.
    expect(await c.nextLine()).toBe('{"id":7,"ok":true,"result":{"pong":true}}');
    c.send({ action: 'ping', domain: 'sys' });
    expect(await c.nextLine()).toBe('{"ok":true,"result":{"pong":true}}');
    // A null id is still echoed. What counts is whether the key is present, not whether its value
    // is truthy.
    c.send({ id: null, domain: 'sys', action: 'ping' });
    expect(await c.nextLine()).toBe('{"id":null,"ok":true,"result":{"pong":true}}');
    c.send({ id: { n: [1, 'a'] }, domain: 'sys', action: 'frob' });
    expect(await c.nextLine()).toBe(
      `{"id":{"n":[1,"a"]},"ok":false,"error":{"code":400,"message":"Unknown sys action 'frob'"}}`,
    );
    // The closing brace is missing. The id can be seen in the text, but nothing is parsed from
    // such a line, so the reply carries no id.
    c.send('{"id":7,"domain":"sys","action":"ping"');
    expect(await c.nextLine()).toBe('{"ok":false,"error":{"code":400,"message":"Invalid JSON"}}');
  });

  it('ignores the letter case of domain and action, accepts CRLF and skips blank lines', async () => {
    const h = await start({ fleet: [fakeServer(1)] });
    const c = await connect(h);
    // Three blank lines come first: a bare line feed, spaces with CRLF and a tab. The first reply
    // carries id 1, so none of them was answered or treated as bad JSON.
    c.socket.write('\n   \r\n\t\n{"id":1,"DOMAIN":"x"}\r\n');
    expect(await c.next()).toMatchObject({ id: 1, error: { code: 400 } });
    c.socket.write(
      '{"id":2,"domain":"SyS","action":"PiNg"}\r\n{"id":3,"domain":"SERVERS","action":"List"}\n',
    );
    expect(await c.next()).toEqual({ id: 2, ok: true, result: { pong: true } });
    expect(await c.next()).toMatchObject({ id: 3, ok: true, result: { servers: [{ host: 'Server-0001' }] } });
    expect(c.pending()).toEqual([]);
  });

  // The rows also fix the order of the checks. The shape of the request comes first, then the
  // domain. For power the target is resolved before the action: 'reboot' on 'nowhere' reports the
  // target, and only with a known target does it report the action. Domain and action are quoted
  // in lower case, while the target keeps its spelling and even its spaces.
  it.each([
    ['[1,2]', 400, 'domain and action are required'],
    ['"ping"', 400, 'domain and action are required'],
    ['null', 400, 'domain and action are required'],
    ['{"domain":"sys"}', 400, 'domain and action are required'],
    ['{"domain":"","action":"ping"}', 400, 'domain and action are required'],
    ['{"domain":"sys","action":5}', 400, 'domain and action are required'],
    ['{"domain":["sys"],"action":"ping"}', 400, 'domain and action are required'],
    ['{"domain":"Sys","action":"Reboot"}', 400, "Unknown sys action 'reboot'"],
    ['{"domain":"servers","action":"delete"}', 400, "Unknown servers action 'delete'"],
    ['{"domain":"groups","action":"Status"}', 400, "Unknown groups action 'status'"],
    ['{"domain":"scheduler","action":"list"}', 400, "Unknown scheduler action 'list'"],
    ['{"domain":"power","action":"on"}', 400, "Unknown target ''"],
    ['{"domain":"power","action":"on","target":"  "}', 400, "Unknown target '  '"],
    ['{"domain":"power","action":"reboot","target":"nowhere"}', 400, "Unknown target 'nowhere'"],
    ['{"domain":"power","action":"Reboot","target":"server-0001"}', 400, "Unknown power action 'reboot'"],
    ['{"domain":"Lights","action":"on"}', 404, "Unknown domain 'lights'"],
  ])('%s gives %i %s', async (line, code, message) => {
    const h = await start({ fleet: [fakeServer(1)] });
    const c = await connect(h);
    expect(await c.request(line)).toEqual({ ok: false, error: { code, message } });
    // The ping shows that a refused request costs the client nothing but that one reply.
    expect(await c.request({ domain: 'sys', action: 'ping' })).toMatchObject({ ok: true });
  });

  it('turns an unexpected failure into 500 with its text and a warning, and keeps the connection', async () => {
    const h = await start({ fleet: [fakeServer(1)] });
    // The function is replaced after the server has started, which works only because the handler
    // calls deps.servers anew for each request.
    h.deps.servers = () => {
      throw new Error('registry exploded');
    };
    const c = await connect(h);
    expect(await c.request({ id: 'a', domain: 'Servers', action: 'LIST' })).toEqual({
      id: 'a',
      ok: false,
      error: { code: 500, message: 'registry exploded' },
    });
    // The request said 'Servers' and 'LIST', but the log holds the lower-case names, so spellings
    // of one request do not count as different failures.
    expect(h.log.has('[warn] control: handler failed servers.list registry exploded')).toBe(true);
    expect(await c.request({ domain: 'sys', action: 'ping' })).toMatchObject({ ok: true });
    // Asked again and again, the same failure is one line a minute and then a count.
    for (let i = 0; i < 20; i++) await c.request({ domain: 'servers', action: 'list' });
    // There were 21 failures in all. The first was logged at once, the other 20 were held back,
    // and their count is written when the 60 seconds are over.
    h.clock.advance(60_000);
    expect(h.log.lines.filter((l) => l.includes('handler failed'))).toEqual([
      '[warn] control: handler failed servers.list registry exploded',
      '[warn] control: handler failed servers.list registry exploded (20 more like it in 60 s)',
    ]);
  });
});

describe('subscriptions', () => {
  it('subscribe without args replies, pushes servers then groups, and again every 3 s', async () => {
    const { fleet, config } = stageFleet();
    const h = await start({ fleet, config });
    const c = await connect(h);
    expect(await c.request({ id: 1, domain: 'sys', action: 'subscribe' })).toEqual({
      id: 1,
      ok: true,
      result: {},
    });
    // The reply to subscribe has already been read, so the first snapshots follow it without
    // waiting for a beat.
    const servers = await c.next();
    expect(servers).toMatchObject({
      type: 'event',
      domain: 'servers',
      status: { servers: expect.any(Array) },
    });
    expect((servers.status as { servers: unknown[] }).servers).toHaveLength(4);
    expect(await c.next()).toMatchObject({
      type: 'event',
      domain: 'groups',
      status: { groups: expect.any(Array) },
    });
    expect(c.pending()).toEqual([]);

    for (let beat = 0; beat < 2; beat++) {
      // One millisecond before the beat nothing may have arrived, and the last millisecond brings
      // both events. The second round shows that the timer repeats.
      h.clock.advance(HEARTBEAT_MS - 1);
      await flushMicrotasks();
      expect(c.pending()).toEqual([]);
      h.clock.advance(1);
      expect((await c.next()).domain).toBe('servers');
      expect((await c.next()).domain).toBe('groups');
    }
    // Full snapshots every time: a change shows in the next beat.
    fleet[0]!.powerState = 'Off';
    h.clock.advance(HEARTBEAT_MS);
    const after = (await c.next()).status as { servers: { power: string }[] };
    expect(after.servers[0]!.power).toBe('Off');
    // Takes the groups event of this beat off the queue, so that it does not get in the way of the
    // reply to unsubscribe.
    await c.next();

    expect(await c.request({ domain: 'sys', action: 'unsubscribe' })).toEqual({ ok: true, result: {} });
    h.clock.advance(HEARTBEAT_MS * 3);
    // Lines on one socket arrive in order, so once the ping is answered, events from the three
    // beats before it would have arrived too. Without this round trip an empty queue would prove
    // nothing.
    expect(await c.request({ domain: 'sys', action: 'ping' })).toMatchObject({ ok: true });
    expect(c.pending()).toEqual([]);
  });

  it('pushes only the listed domains, in fixed order, with exact names; a new subscribe replaces', async () => {
    const h = await start({ fleet: [fakeServer(1)] });
    const quiet = await connect(h);
    const c = await connect(h);
    // 'Servers' and 'cats' are dropped without an error, because names in this list must match
    // exactly, unlike the domain of a request. 'scheduler' is listed before 'groups' but is pushed
    // after it, since the order is the server's own.
    await c.request({
      domain: 'sys',
      action: 'subscribe',
      args: { domains: ['scheduler', 'Servers', 'cats', 'groups'] },
    });
    expect((await c.next()).domain).toBe('groups');
    const sched = await c.next();
    expect(sched).toEqual({
      type: 'event',
      domain: 'scheduler',
      status: { enabled: false, active: false, pausedUntil: 0, next: null },
    });
    // The new list takes the place of the old one. If the two were merged, groups and scheduler
    // events would turn up among the results read below.
    await c.request({ domain: 'sys', action: 'subscribe', args: { domains: ['servers'] } });
    expect((await c.next()).domain).toBe('servers');
    h.clock.advance(HEARTBEAT_MS);
    expect((await c.next()).domain).toBe('servers');
    // Not-a-list and an empty list both mean the default pair.
    for (const domains of ['servers', []]) {
      await c.request({ domain: 'sys', action: 'subscribe', args: { domains } });
      expect([(await c.next()).domain, (await c.next()).domain]).toEqual(['servers', 'groups']);
    }
    // This connection never subscribed. The ping again makes sure that an event sent to it by
    // mistake would have been seen.
    expect(await quiet.request({ domain: 'sys', action: 'ping' })).toMatchObject({ ok: true });
    expect(quiet.pending()).toEqual([]);
  });
});

describe('power targets', () => {
  // Each row holds the target as sent, the label in the reply and the hosts it covers. Prefixes
  // and names ignore letter case and outer spaces, and a group can also be given by its path or
  // its id. A group includes its subgroups, so 'site' covers server 2, which sits in 'Stage Left'.
  it.each([
    ['group:stage left', 'Stage Left', ['Server-0002']],
    ['GROUP: Stage Left ', 'Stage Left', ['Server-0002']],
    ['Site / Stage Left', 'Stage Left', ['Server-0002']],
    ['site', 'Site', ['Server-0001', 'Server-0002']],
    ['g4', 'Booth', ['Server-0004']],
    ['server-0001', 'Server-0001', ['Server-0001']],
    ['server:02:00:00:00:00:04', 'Server-0004', ['Server-0004']],
    ['SERVER:Server-0002', 'Server-0002', ['Server-0002']],
    // A bare name is tried as a server first, so the server named like the group wins.
    ['Stage Left', 'Stage Left', ['Stage Left']],
    ['rack:site', 'Site', ['Server-0001', 'Server-0002']],
  ])('power status %s resolves to %s', async (target, label, hosts) => {
    const { fleet, config } = stageFleet();
    const h = await start({ fleet, config });
    const c = await connect(h);
    expect(await c.request({ domain: 'power', action: 'status', target })).toEqual({
      ok: true,
      result: { target: label, servers: hosts.map((host) => ({ host, state: 'On' })) },
    });
  });

  // A prefix limits the search to its own kind: 'Site' is only a group and 'server-0001' only a
  // server. A server's key needs the prefix as well, since the bare key fails here while 'server:'
  // with the same key resolves in the table above.
  it.each(['02:00:00:00:00:04', 'server:Site', 'group:server-0001', 'group:', 'nothing'])(
    '%s does not resolve',
    async (target) => {
      const { fleet, config } = stageFleet();
      const h = await start({ fleet, config });
      const c = await connect(h);
      // The target is given inside args here and at the top level elsewhere. Both places are read,
      // and the error quotes the target that was sent.
      expect(await c.request({ domain: 'power', action: 'on', args: { target } })).toEqual({
        ok: false,
        error: { code: 400, message: `Unknown target '${target}'` },
      });
    },
  );

  it('an empty group gives 502 for on and off and an empty list for status', async () => {
    const { fleet, config } = stageFleet();
    const h = await start({ fleet, config });
    const c = await connect(h);
    // A group without servers is a known target, so the answer is not 400. A command has nothing
    // to act on and fails, while a status can truthfully return an empty list.
    for (const action of ['on', 'OFF']) {
      expect(await c.request({ domain: 'power', action, target: 'group:empty' })).toEqual({
        ok: false,
        error: { code: 502, message: "No server matched 'Empty'" },
      });
    }
    expect(await c.request({ domain: 'power', action: 'status', target: 'Site / Empty' })).toEqual({
      ok: true,
      result: { target: 'Empty', servers: [] },
    });
    await flushMicrotasks();
    // The refusal comes before a run is started: no BMC command went out and the schedule log has
    // no entry.
    expect(h.powerCalls).toEqual([]);
    expect(h.scheduler.readLog()).toEqual([]);
  });

  it('power on and off go through the scheduler and answer without waiting for the run', async () => {
    const { fleet, config } = stageFleet();
    // Servers 1 and 2 start switched off so that 'on' has work to do, while server 4 keeps its
    // state for the 'off'.
    fleet[0]!.powerState = 'Off';
    fleet[1]!.powerState = 'Off';
    const h = await start({ fleet, config });
    const c = await connect(h);
    // The reply gives the action in lower case and the group's own name, whatever spelling the
    // request used, and lists the servers the group stood for.
    expect(await c.request({ id: 1, domain: 'power', action: 'On', target: 'site' })).toEqual({
      id: 1,
      ok: true,
      result: { accepted: true, action: 'power on', target: 'Site', servers: ['Server-0001', 'Server-0002'] },
    });
    expect(await c.request({ domain: 'power', action: 'off', args: { target: 'server-0004' } })).toEqual({
      ok: true,
      result: { accepted: true, action: 'power off', target: 'Server-0004', servers: ['Server-0004'] },
    });
    // The replies came while every BMC command was still outstanding.
    await flushMicrotasks();
    // 'off' begins with a graceful shutdown, not a forced one. None of the three calls has
    // finished at this point, which proves that the replies did not wait for them.
    expect(h.powerCalls.map((p) => [p.host, p.resetType])).toEqual([
      ['server-0001', 'On'],
      ['server-0002', 'On'],
      ['server-0004', 'GracefulShutdown'],
    ]);
    // The run goes on after the client has gone, and lands in the schedule log as "control".
    c.close();
    // The commands are let go only after the client has closed, so a run tied to its connection
    // would never reach the log.
    for (const call of h.powerCalls) call.finish();
    await flushMicrotasks();
    // Rows are sorted as joined text, which puts 'off' before 'on' and then orders the hosts. The
    // order in which the runs happen to end does not matter.
    expect(
      h.scheduler
        .readLog()
        .map((r) => [r.entryId, r.action, r.host, r.step, r.ok])
        .sort(),
    ).toEqual([
      ['control', 'off', 'Server-0004', 'graceful', true],
      ['control', 'on', 'Server-0001', 'on', true],
      ['control', 'on', 'Server-0002', 'on', true],
    ]);
    expect(h.log.has('powerScheduler: control on -> Server-0001, Server-0002')).toBe(true);
  });

  it('power on and off leave each server to a control run of the same action under way, until it ends', async () => {
    const { fleet, config } = stageFleet();
    // States that cannot be read: every on and every off sends its command.
    const h = await start({ fleet, config, readPowerState: async () => null });
    const c = await connect(h);
    const calls = () => h.powerCalls.map((p) => [p.host, p.resetType]);
    // Sends all requests in a single write, so they reach the server back to back, and reads one
    // reply for each. The flush lets the runs they started issue their commands before calls() is
    // compared. What comes back is the server list of each reply.
    const power = async (requests: [action: string, target: string][]) => {
      c.socket.write(
        requests
          .map(([action, target]) => JSON.stringify({ domain: 'power', action, target }) + '\n')
          .join(''),
      );
      const replies = [];
      for (const _ of requests) replies.push(await c.next());
      await flushMicrotasks();
      return replies.map((r) => (r.result as { servers: string[] }).servers);
    };
    // Lines repeated in one write, and a group holding a server already under way: every reply
    // names all its servers, but each BMC gets one command.
    expect(
      await power([
        ['on', 'server-0001'],
        ['on', 'server-0001'],
        ['on', 'server-0001'],
        ['on', 'site'],
      ]),
    ).toEqual([['Server-0001'], ['Server-0001'], ['Server-0001'], ['Server-0001', 'Server-0002']]);
    // Four requests lead to two commands. The first starts server-0001, the next two find it under
    // way, and 'site' adds only server-0002.
    expect(calls()).toEqual([
      ['server-0001', 'On'],
      ['server-0002', 'On'],
    ]);
    // The other action starts a run of its own, which takes the server over: an "on" after it
    // starts again.
    await power([
      ['off', 'server-0001'],
      ['off', 'server-0001'],
      ['on', 'server-0001'],
    ]);
    // The first two commands belong to the step above. Of the three new requests, the first 'off'
    // takes the server over, the second 'off' is left to that run, and the 'on' differs from the
    // latest action and so starts again.
    expect(calls().slice(2)).toEqual([
      ['server-0001', 'GracefulShutdown'],
      ['server-0001', 'On'],
    ]);
    // Once the runs are over, the same request starts a new one; a run that failed releases its servers too.
    for (const call of h.powerCalls) call.finish();
    // A run gives its servers back only when its promise has settled. Without this flush
    // server-0002 could still count as under way, and the next request would send nothing.
    await flushMicrotasks();
    await power([['on', 'server-0002']]);
    // Only the next call rejects, and it sends no command. The single server-0004 entry below
    // therefore comes from the second request, which can start only because the failed run has
    // released the server. The client still gets a normal reply to the first, so the failure shows
    // in the log alone.
    vi.spyOn(h.scheduler, 'runTargets').mockRejectedValueOnce(new Error('BMC gone'));
    await power([['on', 'server-0004']]);
    expect(h.log.has('control: power run failed on BMC gone')).toBe(true);
    await power([['on', 'server-0004']]);
    expect(calls().slice(4)).toEqual([
      ['server-0002', 'On'],
      ['server-0004', 'On'],
    ]);
  });

  it('power status reads every server at once; a later ping is answered before it', async () => {
    const { fleet, config } = stageFleet();
    const started: string[] = [];
    const release: (() => void)[] = [];
    const h = await start({
      fleet,
      config,
      // Each read stays open until the test releases it, so the order of the replies does not
      // depend on timing. Hosts are noted when their read starts.
      readPowerState: (host) => {
        started.push(host);
        return new Promise((resolve) => release.push(() => resolve(host === 'server-0001' ? 'Off' : null)));
      },
    });
    const c = await connect(h);
    c.send({ id: 'status', domain: 'power', action: 'status', target: 'site' });
    c.send({ id: 'ping', domain: 'sys', action: 'ping' });
    expect(await c.next()).toMatchObject({ id: 'ping', ok: true });
    // Both reads have begun while neither has ended, so they run side by side and one slow BMC
    // does not hold up the next.
    expect(started).toEqual(['server-0001', 'server-0002']);
    // A read that yields null is reported as 'unknown' and does not fail the whole status.
    for (const r of release) r();
    expect(await c.next()).toEqual({
      id: 'status',
      ok: true,
      result: {
        target: 'Site',
        servers: [
          { host: 'Server-0001', state: 'Off' },
          { host: 'Server-0002', state: 'unknown' },
        ],
      },
    });
  });
});

describe('records', () => {
  it('lists server and group status records from the registry and the settings', async () => {
    const { fleet, config } = stageFleet();
    // This server sits in g2, below g1, so its critical health has to show in the records of both
    // groups. The undefined power state and BMC address become 'unknown' and null in its own
    // record.
    fleet[1] = fakeServer(2, {
      online: 'offline',
      discovered: false,
      powerState: undefined,
      health: 'Critical',
      bmcIp: undefined,
    });
    // An adapter without an IP address must not add an empty entry to addresses, while the one
    // after it adds a second address. The key stays the same with either.
    fleet[1].adapters.push({ ...fleet[1].adapters[0]!, ip: '', mac: '02:00:00:00:01:02' });
    fleet[1].adapters.push({ ...fleet[1].adapters[0]!, ip: '192.168.5.2', mac: '02:00:00:00:02:02' });
    fleet[3] = fakeServer(4, { health: 'Warning', powerState: 'Off' });
    const h = await start({ fleet, config });
    const c = await connect(h);
    const servers = (await c.request({ domain: 'servers', action: 'list' })).result as { servers: unknown[] };
    expect(servers.servers[0]).toEqual({
      host: 'Server-0001',
      key: '02:00:00:00:00:01',
      addresses: ['10.0.0.1'],
      group: 'Site',
      online: true,
      discovered: true,
      power: 'On',
      health: 'ok',
      bmc: '10.1.0.1',
    });
    expect(servers.servers[1]).toEqual({
      host: 'Server-0002',
      key: '02:00:00:00:00:02',
      addresses: ['10.0.0.2', '192.168.5.2'],
      group: 'Site / Stage Left',
      online: false,
      discovered: false,
      power: 'unknown',
      health: 'critical',
      bmc: null,
    });
    // Without an entry in serverGroupOf the group is null, and the server is counted in none of
    // the groups below.
    expect(servers.servers[2]).toMatchObject({ host: 'Stage Left', group: null });
    const groups = (await c.request({ domain: 'groups', action: 'list' })).result;
    // Counts and health take in the subgroups. Site holds server 1, on and ok, and server 2,
    // unknown and critical, which gives 1 on out of 2 and the worse health of the two. An unknown
    // power state does not count as on, and a group without servers has unknown health.
    expect(groups).toEqual({
      groups: [
        {
          id: 'g1',
          name: 'Site',
          path: 'Site',
          parent: null,
          servers: ['Server-0001', 'Server-0002'],
          on: 1,
          total: 2,
          health: 'critical',
        },
        {
          id: 'g2',
          name: 'Stage Left',
          path: 'Site / Stage Left',
          parent: 'g1',
          servers: ['Server-0002'],
          on: 0,
          total: 1,
          health: 'critical',
        },
        {
          id: 'g3',
          name: 'Empty',
          path: 'Site / Empty',
          parent: 'g1',
          servers: [],
          on: 0,
          total: 0,
          health: 'unknown',
        },
        {
          id: 'g4',
          name: 'Booth',
          path: 'Booth',
          parent: null,
          servers: ['Server-0004'],
          on: 0,
          total: 1,
          health: 'warning',
        },
      ],
    });
  });

  it('gives the scheduler status with the earliest next run of the enabled entries', async () => {
    const { fleet, config } = stageFleet();
    // Two entries are there to be passed over: s1 would be first at 12:01 but is disabled, and s4
    // at 12:05 has no days. That leaves s2 and s3. The target of s3 is a group that does not
    // exist, so it can only be reported by its id.
    const h = await start({
      fleet,
      config: {
        ...config,
        powerSchedulerEnabled: true,
        powerSchedulePausedUntil: -1,
        powerSchedules: [
          {
            id: 's1',
            enabled: false,
            targetKind: 'group',
            targetId: 'g1',
            action: 'on',
            days: [0, 1, 2, 3, 4, 5, 6],
            time: '12:01',
          },
          {
            id: 's2',
            enabled: true,
            targetKind: 'server',
            targetId: '02:00:00:00:00:04',
            action: 'off',
            days: [0, 1, 2, 3, 4, 5, 6],
            time: '23:59',
          },
          {
            id: 's3',
            enabled: true,
            targetKind: 'group',
            targetId: 'g9',
            action: 'on',
            days: [0, 1, 2, 3, 4, 5, 6],
            time: '12:30',
          },
          {
            id: 's4',
            enabled: true,
            targetKind: 'group',
            targetId: 'g2',
            action: 'on',
            days: [],
            time: '12:05',
          },
        ],
      },
    });
    const c = await connect(h);
    // The expected run is worked out in local time from the harness clock, so the test holds in
    // any time zone. At 10:00 the next run is 12:30 today. At 15:00 that one has moved to
    // tomorrow, and 23:59 today comes first.
    const at = new Date(h.clock.now());
    at.setHours(12, 30, 0, 0);
    // A time equal to now counts as past, so its next run is a day later.
    if (at.getTime() <= h.clock.now()) at.setDate(at.getDate() + 1);
    const late = new Date(h.clock.now());
    late.setHours(23, 59, 0, 0);
    if (late.getTime() <= h.clock.now()) late.setDate(late.getDate() + 1);
    const expected =
      at < late
        ? { at, action: 'on', target: 'g9' }
        : { at: late, action: 'off', target: '02:00:00:00:00:04' };
    // The endless pause makes active false but leaves enabled true, and the next run is still
    // worked out as if there were no pause.
    expect(await c.request({ domain: 'scheduler', action: 'status' })).toEqual({
      ok: true,
      result: {
        enabled: true,
        active: false,
        pausedUntil: -1,
        next: { ...expected, at: expected.at.toISOString() },
      },
    });
    // A pause that has run out is cleared by asking, and the reply already shows it.
    h.config = { ...h.config, powerSchedulePausedUntil: h.clock.now() - 1 };
    expect(await c.request({ domain: 'scheduler', action: 'status' })).toMatchObject({
      result: { enabled: true, active: true, pausedUntil: 0 },
    });
    // The request changes the setting itself and not just the reply.
    expect(h.config.powerSchedulePausedUntil).toBe(0);
  });
});

describe('lines and connections', () => {
  it('disconnects a client whose line passes 65536 characters, complete or not', async () => {
    const h = await start();
    const ping = '{"domain":"sys","action":"ping"}';
    const longest = await connect(h);
    // Spaces after the object keep it valid JSON, so the line can be filled up to exactly the
    // limit and still be answered.
    longest.send(ping + ' '.repeat(MAX_LINE - ping.length));
    expect(await longest.next()).toMatchObject({ ok: true });

    const endless = await connect(h);
    // These characters reach the limit without passing it. With no line feed between them, the
    // ping sent next joins the same line and takes it over.
    endless.socket.write('x'.repeat(MAX_LINE));
    // No answer is expected, so a rejected request is ignored here and the close is what gets
    // checked.
    await endless.request({ domain: 'sys', action: 'ping' }).catch(() => undefined);
    expect(await endless.closedByServer()).toBe(true);

    const slow = await connect(h);
    slow.socket.write('{"domain":"sys",');
    // Nine pieces of 8192 make 73,728 characters, none of them too long alone. The limit has to
    // apply to the unfinished line as a whole, without waiting for its line feed.
    for (let i = 0; i < 9; i++) slow.socket.write(' '.repeat(8192));
    expect(await slow.closedByServer()).toBe(true);
    // Both clients were cut off without any reply, not even an error.
    expect(endless.lines).toEqual([]);
    expect(slow.lines).toEqual([]);
  });

  it.each([
    ['a line of the limit', MAX_LINE, true],
    ['a line one character over it', MAX_LINE + 1, false],
  ])('answers %s and disconnects beyond', async (_name, length, answered) => {
    const h = await start();
    const ping = '{"domain":"sys","action":"ping"}';
    const c = await connect(h);
    c.send(ping + ' '.repeat(length - ping.length));
    if (answered) expect(await c.next()).toMatchObject({ ok: true });
    else expect(await c.closedByServer()).toBe(true);
  });

  it('keeps a client that pipelines many short lines in one large write', async () => {
    const h = await start();
    const c = await connect(h);
    // At about 40 characters each, 4000 lines come to some 170,000 characters, well past MAX_LINE.
    // The limit is meant for a single line, not for what one write delivers.
    const count = 4000;
    c.socket.write(
      Array.from(
        { length: count },
        (_, id) => JSON.stringify({ id, domain: 'sys', action: 'ping' }) + '\n',
      ).join(''),
    );
    // Replies come back in the order of the requests, with none lost.
    for (let id = 0; id < count; id++) expect((await c.next()).id).toBe(id);
    expect(c.closed).toBe(false);
  });

  it('refuses addresses outside the allowlist without a reply and admits listed ones', async () => {
    const h = await start({ config: { controlAllow: ' 127.0.0.2 , ,10.9.9.9' } });
    // The connection itself succeeds, because the address is known only once it has been accepted.
    // The server then closes it without writing anything.
    const refused = await connect(h);
    expect(await refused.closedByServer()).toBe(true);
    expect(refused.lines).toEqual([]);
    expect(h.log.has('[warn] control: refused 127.0.0.1 (not in the allowlist)')).toBe(true);
    expect(h.log.has('allowlist=2')).toBe(true);
    await h.reconfigure({ controlAllow: '127.0.0.1' });
    const admitted = await connect(h);
    expect(await admitted.request({ domain: 'sys', action: 'ping' })).toMatchObject({ ok: true });
    expect(h.log.has('[info] control: client connected 127.0.0.1')).toBe(true);
  });

  it('drops every connection on re-apply, even with the port unchanged, and stops when disabled', async () => {
    const h = await start();
    const a = await connect(h);
    const b = await connect(h);
    // One client is subscribed and the other idle, so the drop covers both kinds.
    await a.request({ domain: 'sys', action: 'subscribe' });
    await h.reconfigure({ controlAllow: '' });
    expect(await a.closedByServer()).toBe(true);
    expect(await b.closedByServer()).toBe(true);
    // The listener is back on the same port after the re-apply, so a client only has to connect
    // again.
    const c = await connect(h);
    expect(await c.request({ domain: 'sys', action: 'ping' })).toMatchObject({ ok: true });
    await h.reconfigure({ controlEnabled: false });
    expect(await c.closedByServer()).toBe(true);
    expect(h.server.address()).toBeNull();
    await expect(LineClient.connect(h.port)).rejects.toThrow();
    // The heartbeat stopped with it.
    expect(h.clock.timerCount()).toBe(0);
    // Stopping a server that is already stopped must do nothing, however often it is called.
    h.server.stop();
    h.server.stop();
  });

  it('logs a failed listen and stays without a listener until the next apply', async () => {
    const h = await start();
    // The first harness still holds this port, so the second cannot listen on it.
    const second = await start({ config: { controlPort: h.port } });
    expect(second.log.lines.filter((l) => l.startsWith('[error] control: listen failed'))).toHaveLength(1);
    expect(second.server.address()).toBeNull();
    // No heartbeat may run without a listener.
    expect(second.clock.timerCount()).toBe(0);
    h.server.stop();
    // The port is free now, and the same server object can be applied again after its failure.
    await second.server.apply();
    expect(second.server.address()?.port).toBe(h.port);
    expect(second.clock.timerCount()).toBe(1);
  });
});

describe('restarts', () => {
  it('re-applying while a listen is under way leaves exactly one listener', async () => {
    const h = await start();
    // This is deliberately not awaited, so the second apply begins while the first is still at
    // work. Waiting for the first afterwards lets both settle before the checks.
    const first = h.server.apply();
    await h.server.apply();
    await first;
    expect(h.server.address()?.port).toBe(h.port);
    // A second timer would mean that the overtaken apply had left its own heartbeat running.
    expect(h.clock.timerCount()).toBe(1);
    const c = await connect(h);
    expect(await c.request({ domain: 'sys', action: 'ping' })).toMatchObject({ ok: true });
    // The overtaken attempt must not be reported as a failed listen either.
    expect(h.log.lines.filter((l) => l.startsWith('[error]'))).toEqual([]);
  });

  // Node throws from listen itself for such a port instead of emitting an error event. Both kinds
  // of failure have to end in the same log line, and start() must not reject.
  it.each([70000, -5, 1.5])('an unusable port %s is a failed listen, not a crash', async (port) => {
    const h = await start({ config: { controlPort: port } });
    expect(h.log.lines.filter((l) => l.startsWith('[error] control: listen failed'))).toHaveLength(1);
    expect(h.server.address()).toBeNull();
  });
});

describeWith({ ok: commandOnPath('socat').ok && commandOnPath('nc').ok, reason: 'socat and nc are needed' })(
  'outside clients',
  () => {
    it('talks to the server through socat', async () => {
      const h = await start({ config: { controlToken: 'tok' }, fleet: [fakeServer(1)] });
      // The empty last item gives 'not json' its line feed, without which it would remain an
      // unfinished line.
      const input = [
        '{"id":1,"domain":"servers","action":"list"}',
        '{"id":2,"domain":"sys","action":"auth","args":{"token":"tok"}}',
        '{"id":3,"domain":"SERVERS","action":"LIST"}',
        'not json',
        '',
      ].join('\n');
      // With -t 1 socat stays for up to a second after its input has ended, which leaves time for
      // the replies.
      const child = spawn('socat', ['-t', '1', '-', `TCP:127.0.0.1:${h.port}`]);
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
      child.stdin.end(input);
      await new Promise((resolve) => child.on('close', resolve));
      const lines = out.trim().split('\n');
      // Requests 1 and 3 ask for the same list, and only the auth between them makes the
      // difference, so lines of one connection take effect in order.
      expect(lines).toEqual([
        '{"id":1,"ok":false,"error":{"code":401,"message":"Authentication required (sys.auth)"}}',
        '{"id":2,"ok":true,"result":{}}',
        expect.stringMatching(/^\{"id":3,"ok":true,"result":\{"servers":\[\{"host":"Server-0001"/),
        '{"ok":false,"error":{"code":400,"message":"Invalid JSON"}}',
      ]);
    });

    it('answers a one-shot nc client that half-closes before a slow power status is done', async () => {
      const { fleet, config } = stageFleet();
      const h = await start({
        fleet,
        config,
        // This delay uses real time and not the harness clock, since nc is a process of its own
        // that the test cannot step.
        readPowerState: (host) =>
          new Promise((resolve) => setTimeout(() => resolve(host === 'server-0001' ? 'On' : 'Off'), 200)),
      });
      // -N makes nc shut down its sending side when its input ends. The server then sees the end
      // of the client's data while the status is still being read, and must keep its own side open
      // for the reply.
      const child = spawn('nc', ['-N', '127.0.0.1', String(h.port)]);
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
      child.stdin.end(
        '{"id":1,"domain":"power","action":"status","target":"site"}\n{"id":2,"domain":"sys","action":"ping"}\n',
      );
      // nc ends only when the server closes too, so reaching this point shows that the connection
      // is finished after the last reply.
      expect(await new Promise((resolve) => child.on('close', resolve))).toBe(0);
      expect(out.trim().split('\n')).toEqual([
        '{"id":2,"ok":true,"result":{"pong":true}}',
        '{"id":1,"ok":true,"result":{"target":"Site","servers":[{"host":"Server-0001","state":"On"},{"host":"Server-0002","state":"Off"}]}}',
      ]);
      // The child can be gone a moment before the server has taken the connection off its count,
      // so the check is repeated until it holds.
      await vi.waitFor(() => expect(h.server.connectionCount()).toBe(0));
    });

    it('serves the example client script', async () => {
      const { fleet, config } = stageFleet();
      fleet[0]!.powerState = 'Off';
      const h = await start({ config: { ...config, controlToken: 'tok' }, fleet });
      // The answer to a wrong token waits on the harness clock.
      const ticker = setInterval(() => h.clock.advance(1000), 10);
      // The ticker runs in real time and would otherwise go on advancing the clock after the test.
      onTestFinished(() => clearInterval(ticker));
      const script = fileURLToPath(new URL('../../examples/control-client.mjs', import.meta.url));
      // Runs the script with the same Node executable as the tests and gives its exit code and all
      // its output. The 'close' event comes after both output streams have ended, so neither text
      // is cut short.
      const run = async (...args: string[]) => {
        const child = spawn(process.execPath, [script, '--port', String(h.port), ...args]);
        let out = '';
        let err = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
        child.stderr.on('data', (d: Buffer) => (err += d.toString('utf8')));
        const code = await new Promise((resolve) => child.on('close', resolve));
        return { code, out, err };
      };
      const groups = await run('--token', 'tok', 'groups');
      expect(groups.code).toBe(0);
      expect((JSON.parse(groups.out) as { groups: { path: string }[] }).groups.map((g) => g.path)).toEqual([
        'Site',
        'Site / Stage Left',
        'Site / Empty',
        'Booth',
      ]);
      // The target arrives as four separate arguments, and the script has to join them with spaces
      // to get the path. Only server 2 is named in the result, so the whole path was used and not
      // just 'Site'.
      const on = await run('--token', 'tok', 'on', 'group:Site', '/', 'Stage', 'Left');
      expect(JSON.parse(on.out)).toEqual({
        accepted: true,
        action: 'power on',
        target: 'Stage Left',
        servers: ['Server-0002'],
      });
      // A refusal ends the script with code 1 and its message on stderr, which lets a calling
      // shell tell it from a result.
      expect(await run('--token', 'nope', 'servers')).toMatchObject({ code: 1, err: 'Bad token\n' });
      expect(await run('--token', 'tok', 'off', 'group:empty')).toMatchObject({
        code: 1,
        err: "error 502: No server matched 'Empty'\n",
      });
    });
  },
);
