import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SimulatedSystemService } from '../../sim/system-service/api-server.ts';
import { systemServiceConfig } from '../../sim/system-service/config.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { createHttpsRequest } from './https-request.ts';
import { LOGIN_BACKOFF_MS, readTextMember, ServiceSessionClient, sessionKey } from './service-session.ts';

const ADMIN = ['admin', 'admin-pw'] as const;
const OPERATOR = ['operator', 'operator-pw'] as const;

const sim = new SimulatedSystemService(
  systemServiceConfig({
    hostname: 'ms-01',
    addresses: ['127.0.0.1', '127.0.0.4'],
    httpsPort: 0,
    httpPort: 0,
    // Throttling is switched on by the tests that want it.
    maxLoginsPerWindow: 10_000,
  }),
);
sim.router
  .get('/api/test/always401', 'public', () => ({ status: 401, json: { error: 'expired' } }))
  .post('/api/test/admin', 'admin', ({ request }) => ({ status: 200, text: `got ${request.body}` }));

beforeAll(() => sim.start());
afterAll(() => sim.stop());

let clock: ManualClock;
let log: MemoryLog;
let client: ServiceSessionClient;
const target = () => sim.target();
const logins = () => sim.state.count('/api/auth/login', 'POST');

beforeEach(() => {
  Object.assign(sim.state.faults, {
    loginWithoutCookie: false,
    loginWithoutCsrf: false,
    loginCsrfSpaced: false,
    throttleLogins: false,
    delayMs: 0,
  });
  sim.state.expireSessions();
  sim.state.seen.length = 0;
  clock = new ManualClock();
  log = new MemoryLog();
  client = new ServiceSessionClient(
    createHttpsRequest(() => undefined),
    clock,
    log,
  );
  return () => {
    // Whatever a test did, no password ever reaches a log line.
    for (const line of log.lines) expect(line).not.toMatch(/admin-pw|operator-pw/);
  };
});

describe('readTextMember', () => {
  it.each([
    ['{"csrf":"abc","x":1}', 'abc'],
    ['{"a":"b","csrf":"a\\"b"}', 'a\\'],
    ['{"csrf": "abc"}', ''],
    ['{"csrf":"unterminated', ''],
    ['{"csrf":17}', ''],
    ['<html>csrf</html>', ''],
  ])('reads %s as %j', (body, value) => {
    expect(readTextMember(body, 'csrf')).toBe(value);
  });
});

describe('login', () => {
  it('posts exactly {"user","password"} and returns the cookie pair and csrf', async () => {
    const result = await client.login(target(), ...ADMIN);
    expect(result.status).toBe(200);
    expect(result.session?.cookie).toMatch(/^twm_session=[0-9a-f]{32}$/);
    expect(result.session?.csrf).toMatch(/^[0-9a-f]{32}$/);
    const [seen] = sim.state.seen;
    expect(seen?.body).toBe('{"user":"admin","password":"admin-pw"}');
    expect(seen?.headers['content-type']).toBe('application/json');
  });

  it.each([
    { name: 'no Set-Cookie header', fault: { loginWithoutCookie: true }, status: 200, logins: 3 },
    { name: 'no "csrf" member', fault: { loginWithoutCsrf: true }, status: 200, logins: 3 },
    { name: 'a blank after the csrf colon', fault: { loginCsrfSpaced: true }, status: 200, logins: 3 },
    // A refused credential is backed off: a stale password must not hammer the service.
    { name: 'a wrong password', fault: {}, status: 401, password: 'wrong', logins: 2 },
  ])('fails on $name; the warning comes once per endpoint until a login succeeds', async (c) => {
    Object.assign(sim.state.faults, c.fault);
    expect(await client.login(target(), 'admin', c.password ?? 'admin-pw')).toEqual({ status: c.status });
    expect(await client.ensureSession(target(), 'admin', c.password ?? 'admin-pw')).toBeUndefined();
    expect(
      await client.authedGet(target(), 'admin', c.password ?? 'admin-pw', '/api/auth/me'),
    ).toBeUndefined();
    expect(logins()).toBe(c.logins);
    expect(log.lines).toEqual([`[warn] sso: login failed for ${sessionKey(target())}`]);

    sim.state.faults.loginWithoutCookie =
      sim.state.faults.loginWithoutCsrf =
      sim.state.faults.loginCsrfSpaced =
        false;
    expect(await client.ensureSession(target(), ...ADMIN)).toBeDefined();
    sim.state.faults.loginWithoutCookie = true;
    client.invalidateSession(target());
    expect(await client.ensureSession(target(), ...ADMIN)).toBeUndefined();
    expect(log.lines).toHaveLength(2);
  });

  it.each([
    [200, true],
    [201, false],
    [202, false],
    [299, false],
  ])('takes a login answered %i with cookie and csrf as a success: %s', async (status, succeeds) => {
    const odd = new SimulatedSystemService(
      systemServiceConfig({ hostname: 'ms-03', addresses: ['127.0.0.1'], httpsPort: 0 }),
    );
    odd.router.post('/api/auth/login', 'public', () => ({
      status,
      json: { csrf: 'c5rf' },
      headers: { 'Set-Cookie': 'twm_session=1; Path=/' },
    }));
    await odd.start();
    try {
      const result = await client.login(odd.target(), ...ADMIN);
      expect(result).toEqual(
        succeeds ? { status: 200, session: { cookie: 'twm_session=1', csrf: 'c5rf' } } : { status },
      );
    } finally {
      await odd.stop();
    }
  });

  it('fails on a 200 whose body is not JSON', async () => {
    const odd = new SimulatedSystemService(
      systemServiceConfig({ hostname: 'ms-02', addresses: ['127.0.0.1'], httpsPort: 0 }),
    );
    odd.router.post('/api/auth/login', 'public', () => ({
      status: 200,
      text: '<html>csrf</html>',
      headers: { 'Set-Cookie': 'twm_session=1; Path=/' },
    }));
    await odd.start();
    try {
      expect(await client.login(odd.target(), ...ADMIN)).toEqual({ status: 200 });
    } finally {
      await odd.stop();
    }
  });
});

describe('ensureSession', () => {
  it('shares one login between concurrent calls and reuses the session after', async () => {
    const results = await Promise.all([
      client.authedGet(target(), ...ADMIN, '/api/auth/me'),
      client.authedGet(target(), ...ADMIN, '/api/auth/me'),
    ]);
    expect(results.map((r) => r?.status)).toEqual([200, 200]);
    await client.authedGet(target(), ...ADMIN, '/api/auth/me');
    expect(logins()).toBe(1);
    expect(sim.state.count('/api/auth/me')).toBe(3);
  });

  it('backs off for 60 s after a 429 with one warning, and a later success clears it', async () => {
    sim.state.faults.throttleLogins = true;
    expect(await client.authedGet(target(), ...ADMIN, '/api/auth/me')).toBeUndefined();
    expect(log.lines).toEqual([
      `[warn] sso: login throttled (429) for ${sessionKey(target())} -- backing off 60s`,
    ]);
    clock.advance(LOGIN_BACKOFF_MS - 1);
    sim.state.faults.throttleLogins = false;
    expect(await client.authedPost(target(), ...ADMIN, '/api/test/admin', '{}')).toBeUndefined();
    expect(await client.ensureSession(target(), ...ADMIN)).toBeUndefined();
    expect(logins()).toBe(1);
    clock.advance(1);
    expect((await client.authedGet(target(), ...ADMIN, '/api/auth/me'))?.status).toBe(200);
    expect(logins()).toBe(2);
    expect(log.lines).toHaveLength(1);
  });

  it('keeps the session of one credential while a stale password of another is refused and backed off', async () => {
    const stale = ['admin', 'stale-pw'] as const;
    expect((await client.authedGet(target(), ...OPERATOR, '/api/auth/me'))?.status).toBe(200);
    for (let i = 0; i < 3; i++)
      expect(await client.authedGet(target(), ...stale, '/api/auth/me')).toBeUndefined();
    expect(logins()).toBe(2);
    // The refusal is kept for the stale credential only: the service answered, the password is wrong.
    expect(client.loginRefusal(target(), ...stale)).toBe(401);
    expect(client.loginRefusal(target(), ...OPERATOR)).toBeUndefined();
    expect((await client.authedGet(target(), ...OPERATOR, '/api/auth/me'))?.status).toBe(200);
    expect(logins()).toBe(2);
    // Throttled after its back-off: the right credential can still log in.
    clock.advance(LOGIN_BACKOFF_MS);
    sim.state.faults.throttleLogins = true;
    expect(await client.authedGet(target(), ...stale, '/api/auth/me')).toBeUndefined();
    sim.state.faults.throttleLogins = false;
    // A throttled login is no refusal of the credential.
    expect(client.loginRefusal(target(), ...stale)).toBeUndefined();
    expect((await client.authedGet(target(), ...ADMIN, '/api/auth/me'))?.status).toBe(200);
    expect(await client.ensureSession(target(), ...stale)).toBeUndefined();
    expect(logins()).toBe(4);
  });

  it('shares a login under way only with callers of the same credential', async () => {
    sim.state.faults.delayMs = 100;
    const [stale, admin, again] = await Promise.all([
      client.ensureSession(target(), 'admin', 'stale-pw'),
      client.ensureSession(target(), ...ADMIN),
      client.ensureSession(target(), ...ADMIN),
    ]);
    expect(stale).toBeUndefined();
    expect(admin).toMatchObject({ user: 'admin', password: 'admin-pw' });
    expect(again).toBe(admin);
    expect(logins()).toBe(2);
  });

  it('logs in again for another credential and does not use the other one’s session', async () => {
    expect((await client.authedGet(target(), ...OPERATOR, '/api/auth/me'))?.body).toContain(
      '"role":"operator"',
    );
    expect((await client.authedGet(target(), ...ADMIN, '/api/auth/me'))?.body).toContain(
      '"role":"administrator"',
    );
    expect(logins()).toBe(2);
  });

  it('keeps a session per address and per port of the same server', async () => {
    const targets = [sim.target('127.0.0.1'), sim.target('127.0.0.4'), sim.target('127.0.0.1', 'http')];
    for (const t of targets) expect((await client.authedGet(t, ...ADMIN, '/api/auth/me'))?.status).toBe(200);
    for (const t of targets) expect((await client.authedGet(t, ...ADMIN, '/api/auth/me'))?.status).toBe(200);
    expect(logins()).toBe(3);
    const where = sim.state.seen
      .filter((r) => r.path === '/api/auth/login')
      .map((r) => `${r.localAddress}:${r.localPort}`);
    expect(new Set(where).size).toBe(3);
  });

  it('passes a connection failure on to the caller, caching and logging nothing', async () => {
    const gone = sim.target();
    await sim.stop();
    try {
      await expect(client.authedGet(gone, ...ADMIN, '/api/auth/me')).rejects.toThrow(/ECONNREFUSED/);
      await expect(client.ensureSession(gone, ...ADMIN)).rejects.toThrow(/ECONNREFUSED/);
      expect(log.lines).toEqual([]);
    } finally {
      await sim.start();
    }
  });
});

describe('authedGet and authedPost', () => {
  it('log in once more and resend once after a 401', async () => {
    await client.authedGet(target(), ...ADMIN, '/api/auth/me');
    sim.state.expireSessions();
    const result = await client.authedPost(target(), ...ADMIN, '/api/test/admin', '{"a":1}');
    expect(result).toEqual({ status: 200, body: 'got {"a":1}' });
    expect(logins()).toBe(2);
    expect(sim.state.count('/api/test/admin')).toBe(2);
  });

  it('hand a second 401 to the caller after exactly one re-login and one resend', async () => {
    expect((await client.authedGet(target(), ...ADMIN, '/api/test/always401'))?.status).toBe(401);
    expect(logins()).toBe(2);
    expect(sim.state.count('/api/test/always401')).toBe(2);
  });

  it('hand a 403 back unchanged, without a new login', async () => {
    const result = await client.authedPost(target(), ...OPERATOR, '/api/test/admin', '');
    expect(result).toEqual({ status: 403, body: '{"error":"administrator rights required"}' });
    expect(logins()).toBe(1);
    expect(sim.state.count('/api/test/admin')).toBe(1);
  });

  it('send the cookie, the CSRF token and the JSON headers on a POST (with an empty body too)', async () => {
    expect((await client.authedPost(target(), ...ADMIN, '/api/test/admin', ''))?.status).toBe(200);
    const post = sim.state.seen.find((r) => r.path === '/api/test/admin');
    const session = [...sim.state.sessions.values()][0];
    expect(post?.headers).toMatchObject({
      cookie: `twm_session=${session?.id}`,
      'x-csrf-token': session?.csrf,
      'content-type': 'application/json',
      'content-length': '0',
    });
  });

  it('one re-login serves concurrent calls whose sessions all expired', async () => {
    await client.authedGet(target(), ...ADMIN, '/api/auth/me');
    sim.state.expireSessions();
    const results = await Promise.all(
      [1, 2, 3].map(() => client.authedGet(target(), ...ADMIN, '/api/auth/me')),
    );
    expect(results.map((r) => r?.status)).toEqual([200, 200, 200]);
    expect(logins()).toBe(2);
  });
});

describe('source address', () => {
  it('sends the login and the calls from the selected local address', async () => {
    for (const source of ['127.0.0.2', '127.0.0.3']) {
      sim.state.seen.length = 0;
      const bound = new ServiceSessionClient(
        createHttpsRequest(() => source),
        clock,
        log,
      );
      expect((await bound.authedGet(target(), ...ADMIN, '/api/auth/me'))?.status).toBe(200);
      expect(sim.state.seen.map((r) => r.remoteAddress)).toEqual([source, source]);
    }
  });
});

describe('the session tokens a service hands out', () => {
  // A service that answers every login with the cookie and CSRF token of the case.
  let answer = { cookie: 'sid=abc', csrf: 'tok' };
  const odd = http.createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'Set-Cookie': `${answer.cookie}; Path=/`, 'Content-Type': 'application/json' });
    res.end(`{"csrf":"${answer.csrf}"}`);
  });
  beforeAll(() => new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve)));
  afterAll(() => new Promise<void>((resolve) => odd.close(() => resolve())));

  it.each([
    {
      name: 'a control character in the token',
      tokens: { cookie: 'sid=abc', csrf: 'tok\u0001en' },
      signedIn: false,
    },
    {
      name: 'a letter no header holds in the token',
      tokens: { cookie: 'sid=abc', csrf: 'tök' },
      signedIn: false,
    },
    {
      name: 'a token of 4,097 characters',
      tokens: { cookie: 'sid=abc', csrf: 'x'.repeat(4097) },
      signedIn: false,
    },
    {
      name: 'a cookie of 4,097 characters',
      tokens: { cookie: `sid=${'x'.repeat(4093)}`, csrf: 'tok' },
      signedIn: false,
    },
    {
      name: 'a token of 4,096 characters',
      tokens: { cookie: 'sid=abc', csrf: 'x'.repeat(4096) },
      signedIn: true,
    },
  ])('$name: signed in $signedIn', async ({ tokens, signedIn }) => {
    answer = tokens;
    const local = new ServiceSessionClient(
      createHttpsRequest(() => undefined),
      new ManualClock(),
      new MemoryLog(),
    );
    const { port } = odd.address() as AddressInfo;
    const session = await local.ensureSession(
      { scheme: 'http', host: '127.0.0.1', port, serverKey: 'k' },
      ...ADMIN,
    );
    expect(session !== undefined).toBe(signedIn);
  });
});

it('remembers the refusals of at most 10,000 endpoint and credential pairs, the oldest going first', async () => {
  // A service that keeps announcing another port: each is a login of its own, refused.
  const refusing = new ServiceSessionClient(
    () => Promise.resolve({ status: 401, body: '', headers: {} }),
    new ManualClock(),
    new MemoryLog(),
  );
  const at = (port: number) => ({ scheme: 'https' as const, host: '10.0.0.1', port, serverKey: 'k' });
  for (let port = 1; port <= 10_001; port++) await refusing.ensureSession(at(port), ...ADMIN);
  expect(refusing.loginRefusal(at(1), ...ADMIN)).toBeUndefined();
  expect(refusing.loginRefusal(at(2), ...ADMIN)).toBe(401);
  expect(refusing.loginRefusal(at(10_001), ...ADMIN)).toBe(401);
});
