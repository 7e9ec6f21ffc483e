/*
 * Runs `RedfishClient` end to end and judges it from both sides: by what its methods return, and
 * by the requests the simulated BMCs recorded and the lines the client logged. A test starts its
 * servers first, builds a client with a log of its own, and then makes calls whose number and
 * order decide which requests follow, since the client keeps sessions, refusals and reset types
 * between calls. The started servers are held in two shared arrays that are emptied after each
 * test, because the tests bind the same few addresses and port again and again.
 */
import https from 'node:https';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/support/memory-log.ts';
import type { BmcDescription } from '../../sim/bmc/bmc-config.ts';
import { generateSelfSignedCert, type TlsIdentity } from '../../sim/tls/self-signed-cert.ts';
import { SimulatedBmc } from '../../sim/bmc/simulated-bmc.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { createHttpsRequest } from './https-request.ts';
import {
  MAX_BMC_PATH_LENGTH,
  REFUSED_BACKOFF_MS,
  RedfishClient,
  sessionPathFromLocation,
} from './redfish-client.ts';
import { DEFAULT_RESET_TYPES } from './redfish-reset-types.ts';

// Every case runs over real TLS against simulated BMCs on loopback addresses, port 443.
const A = '127.0.0.11';
const B = '127.0.0.12';
const C = '127.0.0.13';
/**
 * No test starts a server here, so connecting is refused at once and the transport error path runs
 * without waiting for a timeout.
 */
const NOBODY = '127.0.0.19';
const SESSIONS = '/redfish/v1/SessionService/Sessions';

let tls: TlsIdentity;
const running: SimulatedBmc[] = [];
const rawServers: https.Server[] = [];
beforeAll(() => {
  tls = generateSelfSignedCert([A, B, C]);
});
afterEach(async () => {
  // `splice(0)` hands over the servers and empties the array in one step, so the next test starts
  // with none. A test may have stopped its BMC itself, as the failed logout test does, so `stop`
  // has to stand a second call.
  await Promise.all(running.splice(0).map((b) => b.stop()));
  for (const server of rawServers.splice(0)) {
    // `close` alone stops new connections but waits for active ones to end.
    server.closeAllConnections();
    server.close();
  }
});

async function bmc(address: string, description: Partial<BmcDescription> = {}): Promise<SimulatedBmc> {
  const b = new SimulatedBmc({ address, ...description }, undefined, tls);
  // Registered before `start`, so that the hook after the test also stops a BMC whose start failed
  // halfway.
  running.push(b);
  await b.start();
  return b;
}

/**
 * Without a clock the constructor's default, the system clock, applies. Tests about back-off pass
 * a `ManualClock`, so that minutes go by without waiting.
 */
function client(clock?: ManualClock) {
  const log = new MemoryLog();
  return {
    log,
    redfish: new RedfishClient(
      createHttpsRequest(() => undefined),
      log,
      clock,
    ),
  };
}

/**
 * Polls every 5 ms and has no limit of its own: if the condition never holds, the test's timeout
 * ends it.
 */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Picks logins by method and path, not by status, so refused ones count too.
 */
const logins = (b: SimulatedBmc) => b.requests.filter((r) => r.method === 'POST' && r.path === SESSIONS);
/**
 * One line per request, such as `GET /redfish/v1/Systems token 200`. The third word tells how the
 * request was authenticated: `token`, `basic` or `none`.
 */
const trail = (b: SimulatedBmc) => b.requests.map((r) => `${r.method} ${r.path} ${r.auth} ${r.status}`);

describe('RedfishClient: sessions', () => {
  it('reads the system over one session, reused by later requests', async () => {
    const b = await bmc(A, { systemId: 'Self', model: 'K5', manufacturer: 'Supermicro', health: 'Warning' });
    const { log, redfish } = client();
    const info = await redfish.getSystemInfo(A, 'admin', 'pw');
    expect(info).toEqual({
      powerState: 'On',
      model: 'K5',
      manufacturer: 'Supermicro',
      health: 'Warning',
      resetTarget: '/redfish/v1/Systems/Self/Actions/ComputerSystem.Reset',
      allowableResetTypes: b.config.resetTypes,
    });
    // The second call finds the cached token for the same user and password. Two calls thus make
    // five requests: one login and twice two reads, the list of systems and then the system it
    // names.
    await redfish.getSystemInfo(A, 'admin', 'pw');
    expect(logins(b)).toHaveLength(1);
    expect(trail(b).slice(1)).toEqual([
      'GET /redfish/v1/Systems token 200',
      'GET /redfish/v1/Systems/Self token 200',
      'GET /redfish/v1/Systems token 200',
      'GET /redfish/v1/Systems/Self token 200',
    ]);
    // Comparing the whole log also shows that successful reads and the reuse of a session log
    // nothing.
    expect(log.lines).toEqual([`[info] redfish: opened session for ${A} (${SESSIONS}/1)`]);
  });

  it('shares one login among concurrent requests to a BMC', async () => {
    // The delay keeps the first login unanswered while the other two calls arrive. They find it in
    // `loginsUnderWay` under the same credential and wait for the same promise.
    const b = await bmc(A, { delayMs: 150 });
    const { redfish } = client();
    const infos = await Promise.all([1, 2, 3].map(() => redfish.getSystemInfo(A, 'admin', 'pw')));
    expect(infos.every((i) => i?.powerState === 'On')).toBe(true);
    expect(logins(b)).toHaveLength(1);
  });

  it('never hands one credential the session of another one logging in at the same time', async () => {
    // The operator's call finds the admin's login under way, waits for it and then starts over.
    // The cached session belongs to another user by then, so it logs in for itself.
    const b = await bmc(A, { delayMs: 150, otherAccounts: [{ user: 'operator', password: 'op-pw' }] });
    const { redfish } = client();
    await Promise.all([
      redfish.getSystemInfo(A, 'admin', 'pw'),
      redfish.getSystemInfo(A, 'operator', 'op-pw'),
    ]);
    expect(logins(b)).toHaveLength(2);
    const reads = b.requests.filter((r) => r.method === 'GET').map((r) => `${r.path} ${r.user}`);
    // Sorted, because the two calls run side by side and the order of their requests is not part
    // of the check.
    expect(reads.sort()).toEqual([
      '/redfish/v1/Systems admin',
      '/redfish/v1/Systems operator',
      '/redfish/v1/Systems/1 admin',
      '/redfish/v1/Systems/1 operator',
    ]);
  });

  // Any 2xx status with a token counts as a login, so 204 works like 201. Without a Location the
  // login still succeeds, but the empty path means that the session cannot be deleted at logout.
  it.each([
    ['a path', 'relative', 201, `${SESSIONS}/1`],
    ['an absolute address', 'absolute', 201, `${SESSIONS}/1`],
    ['an absolute address, 204', 'absolute', 204, `${SESSIONS}/1`],
    ['nothing', 'none', 201, ''],
  ] as const)('keeps the session path from a Location that is %s', async (_name, location, status, path) => {
    await bmc(A, { location, sessionLoginStatus: status });
    const { redfish } = client();
    const login = await redfish.redfishSessionLogin(A, 'admin', 'pw');
    expect(login).toEqual({ token: expect.stringMatching(/^[0-9a-f]{32}$/), sessionPath: path });
  });

  it.each([
    ['/redfish/v1/SessionService/Sessions/7', '/redfish/v1/SessionService/Sessions/7'],
    ['https://10.0.0.5/redfish/v1/SessionService/Sessions/7', '/redfish/v1/SessionService/Sessions/7'],
    ['https://10.0.0.5:8443/redfish/v1/Sessions/7?x=1', '/redfish/v1/Sessions/7?x=1'],
    ['https://10.0.0.5', ''],
    ['', ''],
    [undefined, ''],
  ])('reads Location %j as the path %j', (location, path) => {
    expect(sessionPathFromLocation(location)).toBe(path);
  });

  // These are the statuses in `NO_SESSION_SERVICE`. The client then stores an entry marked
  // `unsupported`, which is looked at before user and password are compared, so it holds for other
  // credentials on that BMC as well.
  it.each([400, 404, 405, 501] as const)(
    'switches a BMC that answers a session login with %i to Basic for every later credential',
    async (refusal) => {
      const b = await bmc(A, { sessionRefusal: refusal });
      const other = await bmc(B);
      const { log, redfish } = client();
      expect((await redfish.getSystemInfo(A, 'admin', 'pw'))?.powerState).toBe('On');
      // The BMC does not know this credential yet and answers Basic with 401. No session login was
      // refused for it, so no back-off begins, and the same credential works as soon as the BMC
      // accepts it.
      expect(await redfish.getSystemInfo(A, 'operator', 'secret')).toBeUndefined();
      b.reconfigure({ user: 'operator', password: 'secret' });
      expect((await redfish.getSystemInfo(A, 'operator', 'secret'))?.powerState).toBe('On');
      expect(logins(b)).toHaveLength(1);
      expect(b.requests.slice(1).every((r) => r.auth === 'basic')).toBe(true);
      expect(log.lines.filter((l) => l.includes('does not accept session auth'))).toEqual([
        `[info] redfish: ${A} does not accept session auth (HTTP ${refusal}), using Basic Auth`,
      ]);
      // Only that BMC: another still gets a session.
      await redfish.getSystemInfo(B, 'admin', 'pw');
      expect(logins(other)).toHaveLength(1);
    },
  );

  it('logs in again and resends once when a token is answered 401', async () => {
    const b = await bmc(A);
    const { redfish } = client();
    await redfish.getSystemInfo(A, 'admin', 'pw');
    b.expireSessions();
    expect((await redfish.getSystemInfo(A, 'admin', 'pw'))?.powerState).toBe('On');
    // The first call took three requests, a login and two reads, so the slice starts at the
    // refused one. The last read already uses the new token.
    expect(trail(b).slice(3)).toEqual([
      'GET /redfish/v1/Systems token 401',
      `POST ${SESSIONS} none 201`,
      'GET /redfish/v1/Systems token 200',
      'GET /redfish/v1/Systems/1 token 200',
    ]);
  });

  it('hands a second 401 to the caller: one new login, one resend with Basic', async () => {
    const b = await bmc(A);
    const { redfish } = client();
    await redfish.getSystemInfo(A, 'admin', 'pw');
    b.expireSessions();
    // The old password now fails for the new login as well. That leaves no token, so the resend
    // goes out with Basic, and its 401 is returned instead of starting another round.
    b.reconfigure({ password: 'changed' });
    const res = await redfish.sessionRequest(A, '/redfish/v1/Systems', 'admin', 'pw', 'GET');
    expect(res.status).toBe(401);
    expect(trail(b).slice(3)).toEqual([
      'GET /redfish/v1/Systems token 401',
      `POST ${SESSIONS} none 401`,
      'GET /redfish/v1/Systems basic 401',
    ]);
  });

  // Back-off is kept per BMC, user and password together. The refusal of `wrong` therefore does
  // not delay the login with `pw`, although the user is the same.
  it('tries a session again on the next request after a login answered 401', async () => {
    const b = await bmc(A);
    const { redfish } = client();
    expect(await redfish.getSystemInfo(A, 'admin', 'wrong')).toBeUndefined();
    expect(trail(b)).toEqual([`POST ${SESSIONS} none 401`, 'GET /redfish/v1/Systems basic 401']);
    expect((await redfish.getSystemInfo(A, 'admin', 'pw'))?.powerState).toBe('On');
    expect(logins(b).map((r) => r.status)).toEqual([401, 201]);
  });

  it('replaces the session of a BMC when another credential comes, without deleting the old one', async () => {
    // Room for more than one session, as the first stays open on the BMC when the second is made.
    const b = await bmc(A, { maxSessions: 4 });
    const { redfish } = client();
    await redfish.getSystemInfo(A, 'admin', 'pw');
    b.reconfigure({ user: 'operator', password: 'secret' });
    await redfish.getSystemInfo(A, 'operator', 'secret');
    expect(logins(b).map((r) => r.status)).toEqual([201, 201]);
    expect(b.sessions.map((s) => s.user)).toEqual(['admin', 'operator']);
    await redfish.logoutAllSessions();
    // The client holds one session per address, and the operator's took the place of the admin's.
    // The logout knows only the later one.
    expect(b.deletedSessions.map((s) => s.user)).toEqual(['operator']);
  });
});

describe('RedfishClient: time limits', () => {
  it('gives POST requests 8000 ms and every other request 5000 ms', async () => {
    await bmc(A);
    const real = createHttpsRequest(() => undefined);
    const limits: string[] = [];
    // Notes each limit and passes the request on unchanged, so that the answers still come from a
    // real BMC.
    const redfish = new RedfishClient((options) => {
      limits.push(`${options.method ?? 'GET'} ${options.timeoutMs}`);
      return real(options);
    }, new MemoryLog());
    const info = await redfish.getSystemInfo(A, 'admin', 'pw');
    await redfish.resetSystem(A, 'admin', 'pw', info!.resetTarget, 'On');
    // A PATCH with a body shows that the method decides the limit, not whether something is sent.
    await redfish.sessionRequest(A, '/redfish/v1/Systems', 'admin', 'pw', 'PATCH', '{}');
    // In order: the login, the two reads of `getSystemInfo`, the reset and the PATCH. The session
    // is reused, so no second login appears.
    expect(limits).toEqual(['POST 8000', 'GET 5000', 'GET 5000', 'POST 8000', 'PATCH 5000']);
  });
});

describe('RedfishClient: refused tokens and credentials', () => {
  it('keeps a session made by a concurrent request when a slower one is refused with the old token', async () => {
    const b = await bmc(A, { maxSessions: 4 });
    const { redfish } = client();
    await redfish.getSystemInfo(A, 'admin', 'pw');
    b.expireSessions();
    // The slow request is refused at once but answered late, after the fast one has logged in again.
    b.reconfigure({ delayMs: 300 });
    const slow = redfish.sessionRequest(A, '/redfish/v1/Systems', 'admin', 'pw', 'GET');
    // Three requests came from the first `getSystemInfo`, so the fourth is the slow one. Only once
    // it has arrived may the delay be lifted, or it would be answered quickly too.
    await until(() => b.requests.length === 4);
    b.reconfigure({ delayMs: 0 });
    const fast = await redfish.sessionRequest(A, '/redfish/v1/Systems', 'admin', 'pw', 'GET');
    expect([fast.status, (await slow).status]).toEqual([200, 200]);
    // The first login and the one made by the fast request. When the slow 401 comes in, the cached
    // token is no longer the one it was sent with, so the client leaves the session alone and
    // resends with the new token.
    expect(logins(b)).toHaveLength(2);
    await redfish.logoutAllSessions();
    // Had the slow request dropped the newer session, the client would have lost track of it and
    // it would still be open here.
    expect(b.sessions).toEqual([]);
  });

  // The repeated header arrives as one value, `abc, abc` for a token `abc`. The client keeps the
  // part before the first comma; sending the joined text back would not match the session.
  it('reads a token whose header the BMC repeats', async () => {
    const b = await bmc(A, { tokenHeaderTwice: true });
    const { redfish } = client();
    expect((await redfish.getSystemInfo(A, 'admin', 'pw'))?.powerState).toBe('On');
    expect((await redfish.getSystemInfo(A, 'admin', 'pw'))?.powerState).toBe('On');
    expect(logins(b)).toHaveLength(1);
    expect(b.requests.slice(1).map((r) => `${r.auth} ${r.status}`)).toEqual(Array(4).fill('token 200'));
  });

  it('stays on Basic for a BMC that refuses the session login with 401 but takes Basic, logged once', async () => {
    // Unlike 405, a 401 says nothing about the session service as a whole, so the switch to Basic
    // is remembered for this credential and not for the BMC.
    const b = await bmc(A, { sessionRefusal: 401 });
    const { log, redfish } = client(new ManualClock());
    for (let i = 0; i < 3; i++)
      expect((await redfish.getSystemInfo(A, 'admin', 'pw'))?.powerState).toBe('On');
    expect(logins(b)).toHaveLength(1);
    expect(b.requests.slice(1).every((r) => r.auth === 'basic' && r.status === 200)).toBe(true);
    // The clock stands still, so the back-off alone would hold back further logins. The single
    // line is what shows `basicOnly` being set: once it is, later Basic answers are no longer
    // noted.
    expect(log.lines.filter((l) => l.includes('accepts Basic Auth'))).toEqual([
      `[info] redfish: ${A} refuses session login for admin but accepts Basic Auth, using Basic Auth`,
    ]);
  });

  it('backs off a credential that the BMC refuses both ways, longer each time, and tries it again after', async () => {
    const b = await bmc(A);
    const clock = new ManualClock();
    const { log, redfish } = client(clock);
    // The first call sends the login and one Basic request, both refused. The next two fall within
    // the back-off and get a 401 made by the client itself, with nothing sent.
    for (let i = 0; i < 3; i++) expect(await redfish.getSystemInfo(A, 'admin', 'wrong')).toBeUndefined();
    expect(trail(b)).toEqual([`POST ${SESSIONS} none 401`, 'GET /redfish/v1/Systems basic 401']);
    // Another credential is not held back.
    expect((await redfish.getSystemInfo(A, 'admin', 'pw'))?.powerState).toBe('On');
    // The back-off ends exactly when the clock reaches `refusedUntil`, so 60 s are enough for a
    // new login.
    clock.advance(REFUSED_BACKOFF_MS);
    const from = b.requests.length;
    expect(await redfish.getSystemInfo(A, 'admin', 'wrong')).toBeUndefined();
    // The second refusal in a row doubled the wait to 120 s. Only 60 s of them have passed, so
    // this call sends nothing.
    clock.advance(REFUSED_BACKOFF_MS);
    expect(await redfish.getSystemInfo(A, 'admin', 'wrong')).toBeUndefined();
    expect(trail(b).slice(from)).toEqual([`POST ${SESSIONS} none 401`, 'GET /redfish/v1/Systems basic 401']);
    expect(log.lines.filter((l) => l.includes('session login for admin'))).toEqual([
      `[info] redfish: session login for admin on ${A} refused (HTTP 401), no new login for 60s`,
      `[info] redfish: session login for admin on ${A} refused (HTTP 401), no new login for 120s`,
    ]);
  });
});

describe('RedfishClient: system summary', () => {
  // The sources are tried in order: the values in the system document, then those of the action
  // info, then the defaults. The defaults apply only when there is a reset target. In the first
  // case `On` comes up twice, once inside `OnForceOff`, and is offered once.
  it.each<[string, Partial<BmcDescription>, string[]]>([
    [
      'values run together',
      { allowableValues: ['OnForceOff', 'GracefulShutdownGracefulRestart', 'On'] },
      ['On', 'ForceOff', 'GracefulShutdown', 'GracefulRestart'],
    ],
    [
      'values in an action info',
      { allowableValuesIn: 'actionInfo', allowableValues: ['ForceOff', 'OnPowerCycle'] },
      ['ForceOff', 'On', 'PowerCycle'],
    ],
    [
      'an action info that answers 404',
      { allowableValuesIn: 'actionInfo404' },
      ['On', 'ForceRestart', 'GracefulShutdown', 'ForceOff'],
    ],
    [
      'a target with no values',
      { allowableValuesIn: 'none' },
      ['On', 'ForceRestart', 'GracefulShutdown', 'ForceOff'],
    ],
  ])('offers the reset types of a BMC with %s', async (_name, quirk, expected) => {
    // `quirk` is spread last, so a case can override the settings before it.
    await bmc(A, { systemId: 'System.Embedded.1', odataTrailingSlash: true, ...quirk });
    const { redfish } = client();
    const info = await redfish.getSystemInfo(A, 'admin', 'pw');
    expect(info?.resetTarget).toBe('/redfish/v1/Systems/System.Embedded.1/Actions/ComputerSystem.Reset');
    expect(info?.allowableResetTypes).toEqual(expected);
  });

  it.each([
    ['actionInfo', 200],
    ['actionInfo404', 404],
  ] as const)('reads the action info of a BMC (%s) once for the run', async (allowableValuesIn, status) => {
    const b = await bmc(A, { allowableValuesIn, allowableValues: ['On', 'ForceOff'] });
    const { log, redfish } = client();
    const first = await redfish.getSystemInfo(A, 'admin', 'pw');
    // An empty list is kept as well: an empty array is truthy, so the lookup takes the result of a
    // 404 as known and does not ask again.
    for (let i = 0; i < 3; i++) expect(await redfish.getSystemInfo(A, 'admin', 'pw')).toEqual(first);
    const infoPath = '/redfish/v1/Systems/1/ResetActionInfo';
    expect(b.requests.filter((r) => r.path === infoPath).map((r) => r.status)).toEqual([status]);
    // Answers other than 200 are logged, so asking again at each read would repeat the 404 line
    // every time.
    expect(log.lines.filter((l) => l.includes(infoPath))).toHaveLength(status === 404 ? 1 : 0);
  });

  it('gives an empty target and no reset types for a system without a reset action', async () => {
    await bmc(A, { resetAction: false, powerState: 'Off' });
    const { redfish } = client();
    expect(await redfish.getSystemInfo(A, 'admin', 'pw')).toMatchObject({
      powerState: 'Off',
      resetTarget: '',
      allowableResetTypes: [],
    });
  });

  it('gives nothing, with a log line, when a document is missing or the BMC cannot be reached', async () => {
    // A BMC without session logins is asked with Basic from the start, so the 401 further down is
    // a plain answer and not the outcome of a renewed login.
    const b = await bmc(A, { sessionRefusal: 405 });
    const { log, redfish } = client();
    expect(await redfish.getJson(A, '/redfish/v1/UpdateService', 'admin', 'pw')).toBeUndefined();
    expect(log.has(`[info] redfish: ${A}/redfish/v1/UpdateService HTTP 404`)).toBe(true);
    b.reconfigure({ password: 'other' });
    expect(await redfish.getSystemInfo(A, 'admin', 'pw')).toBeUndefined();
    expect(log.has(`[info] redfish: ${A}/redfish/v1/Systems HTTP 401`)).toBe(true);
    expect(await redfish.getSystemInfo(NOBODY, 'admin', 'pw')).toBeUndefined();
    // Two lines for one call: the failed login is logged and leaves no token, so the read is still
    // tried with Basic and fails in the same way.
    expect(log.lines.slice(-2)).toEqual([
      expect.stringMatching(
        new RegExp(`^\\[info\\] redfish: session login error for ${NOBODY} .*ECONNREFUSED`),
      ),
      expect.stringMatching(
        new RegExp(`^\\[info\\] redfish: getSystemInfo failed for ${NOBODY} .*ECONNREFUSED`),
      ),
    ]);
  });
});

describe('RedfishClient: paths a BMC names', () => {
  const SYSTEM = '/redfish/v1/Systems/1';
  const RESET = `${SYSTEM}/Actions/ComputerSystem.Reset`;
  const INFO = `${SYSTEM}/ResetActionInfo`;
  /** `prefix` made `length` characters long. */
  const padded = (prefix: string, length: number) => `${prefix}/${'A'.repeat(length - prefix.length - 1)}`;
  // One character over the limit, the shortest path that must be ignored. With a limit of 2048,
  // `padded` adds a slash and 2029 letters to the 19 characters of `/redfish/v1/Systems`, which
  // makes 2049.
  const tooLong = (prefix: string) => padded(prefix, MAX_BMC_PATH_LENGTH + 1);

  /** A BMC on A that lists its system at `system`, with the reset action `action`; `asked` lists the paths it was asked for. */
  async function bmcNaming(system: string, action: Record<string, unknown>): Promise<{ asked: string[] }> {
    // Returned to the test while still empty; the server adds to it as requests come in, so it
    // must be read after the calls.
    const asked: string[] = [];
    const server = https.createServer(tls, (req, res) => {
      asked.push(req.url ?? '');
      // The login body is read and thrown away: this server accepts any credential.
      req.resume();
      if (req.method === 'POST' && req.url === SESSIONS) {
        res.writeHead(201, { 'X-Auth-Token': 'tok', Location: `${SESSIONS}/1` }).end('{}');
      } else if (req.url === '/redfish/v1/Systems') {
        res.end(JSON.stringify({ Members: [{ '@odata.id': system }] }));
      } else if (req.url === system) {
        // A system path over the limit would be answered here too, so a missing result in that
        // case comes from the client's own length check.
        res.end(JSON.stringify({ PowerState: 'On', Actions: { '#ComputerSystem.Reset': action } }));
      } else {
        res.writeHead(404).end();
      }
    });
    rawServers.push(server);
    await new Promise<void>((resolve) => server.listen(443, A, resolve));
    return { asked };
  }

  it.each([
    {
      name: 'reads a system whose @odata.id is as long as allowed',
      system: padded('/redfish/v1/Systems', MAX_BMC_PATH_LENGTH),
      action: { target: RESET, 'ResetType@Redfish.AllowableValues': ['On'] },
      info: { resetTarget: RESET, allowableResetTypes: ['On'] },
    },
    {
      name: 'takes a longer system @odata.id as no system',
      system: tooLong('/redfish/v1/Systems'),
      action: { target: RESET },
      info: undefined,
    },
    {
      name: 'takes a longer reset target as no reset action',
      system: SYSTEM,
      action: { target: tooLong(RESET) },
      info: { resetTarget: '', allowableResetTypes: [] },
    },
    {
      name: 'takes a longer action info path as no action info',
      system: SYSTEM,
      action: { target: RESET, '@Redfish.ActionInfo': tooLong(INFO) },
      info: { resetTarget: RESET, allowableResetTypes: DEFAULT_RESET_TYPES },
    },
  ])('$name, and neither asks for nor logs a longer path', async ({ system, action, info }) => {
    const { asked } = await bmcNaming(system, action);
    const { log, redfish } = client();
    const read = await redfish.getSystemInfo(A, 'admin', 'pw');
    // For the case that expects no system, `info &&` passes `undefined` through, and the result
    // must then be `undefined` itself.
    expect(read).toEqual(info && expect.objectContaining({ powerState: 'On', ...info }));
    expect(asked.filter((path) => path.length > MAX_BMC_PATH_LENGTH)).toEqual([]);
    expect(log.lines.filter((line) => line.length > MAX_BMC_PATH_LENGTH)).toEqual([]);
  });
});

describe('RedfishClient: reset', () => {
  it('posts the reset type to the target and reports the status', async () => {
    // The BMC accepts just these two types, so the second reset below is turned down with 400.
    const b = await bmc(A, { resetTypes: ['On', 'ForceOff'], gracefulShutdownMs: 0 });
    const { log, redfish } = client();
    const info = await redfish.getSystemInfo(A, 'admin', 'pw');
    expect(await redfish.resetSystem(A, 'admin', 'pw', info!.resetTarget, 'ForceOff')).toEqual({
      ok: true,
      status: 204,
    });
    expect(b.powerState).toBe('Off');
    // The client does not compare the type with the allowed ones. It sends the request and reports
    // the BMC's answer, with `ok` true for 2xx only.
    expect(await redfish.resetSystem(A, 'admin', 'pw', info!.resetTarget, 'GracefulShutdown')).toEqual({
      ok: false,
      status: 400,
    });
    expect(b.resets).toEqual(['ForceOff']);
    expect(log.lines.slice(-2)).toEqual([
      `[info] redfish: reset ForceOff on ${A} -> HTTP 204`,
      `[info] redfish: reset GracefulShutdown on ${A} -> HTTP 400`,
    ]);
  });

  it('reports status 0 when the BMC cannot be reached', async () => {
    const { log, redfish } = client();
    const target = '/redfish/v1/Systems/1/Actions/ComputerSystem.Reset';
    // 0 is no HTTP status, so a caller can tell a BMC that gave no answer from one that refused.
    expect(await redfish.resetSystem(NOBODY, 'admin', 'pw', target, 'On')).toEqual({ ok: false, status: 0 });
    expect(log.lines.at(-1)).toMatch(
      new RegExp(`^\\[info\\] redfish: reset failed for ${NOBODY} .*ECONNREFUSED`),
    );
  });
});

describe('RedfishClient: logout at quit', () => {
  it('deletes every session that has a path, one BMC after another, and forgets them all', async () => {
    const withPath = await bmc(A, { location: 'absolute' });
    const noLocation = await bmc(B, { location: 'none' });
    // The client keeps an entry for this BMC too, but with an empty token, so the logout passes
    // over it without a request.
    const basicOnly = await bmc(C, { sessionRefusal: 405 });
    const { log, redfish } = client();
    for (const address of [A, B, C]) await redfish.getSystemInfo(address, 'admin', 'pw');
    await redfish.logoutAllSessions();
    expect(withPath.deletedSessions.map((s) => s.id)).toEqual(['1']);
    expect(withPath.sessions).toEqual([]);
    // This session has a token but no path to send a DELETE to. It is forgotten by the client and
    // stays open on the BMC.
    expect(noLocation.deletedSessions).toEqual([]);
    expect(noLocation.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
    expect(basicOnly.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
    expect(log.lines.filter((l) => l.includes('logged out'))).toEqual([
      `[info] redfish: logged out session on ${A} (HTTP 204)`,
    ]);
    // Closed: a later request (a poll, a scheduler retry) opens no session that would outlive the run.
    const before = withPath.requests.length;
    expect((await redfish.getSystemInfo(A, 'admin', 'pw'))?.powerState).toBe('On');
    // Two reads and no POST: a closed client gives out no token and starts no login.
    expect(withPath.requests.slice(before).map((r) => `${r.method} ${r.auth}`)).toEqual([
      'GET basic',
      'GET basic',
    ]);
    expect(withPath.sessions).toEqual([]);
  });

  it('completes when a logout fails, and still logs out the other BMCs', async () => {
    const gone = await bmc(A);
    const b = await bmc(B);
    const { log, redfish } = client();
    await redfish.getSystemInfo(A, 'admin', 'pw');
    await redfish.getSystemInfo(B, 'admin', 'pw');
    // The session is still cached when its BMC goes away, so the DELETE meets a refused
    // connection. The error is caught inside that one logout and does not reach the others.
    await gone.stop();
    await redfish.logoutAllSessions();
    expect(log.lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`^\\[info\\] redfish: logout failed for ${A} .*ECONNREFUSED`)),
        `[info] redfish: logged out session on ${B} (HTTP 204)`,
      ]),
    );
    expect(b.deletedSessions).toHaveLength(1);
  });

  it('gives the whole logout one deadline, BMCs at once, however many do not answer', async () => {
    const addresses = ['127.0.0.21', '127.0.0.22', '127.0.0.23', '127.0.0.24'];
    const dead = await Promise.all(addresses.map((a) => bmc(a)));
    const { log, redfish } = client();
    // The sessions are opened before the delay is set, as the logins themselves need answers.
    for (const address of addresses) await redfish.getSystemInfo(address, 'admin', 'pw');
    for (const b of dead) b.reconfigure({ delayMs: 60_000 });
    // One after another, four BMCs would take four times the deadline, longer than the test may run.
    await redfish.logoutAllSessions(1500);
    // A DELETE reached each BMC although none was answered, which shows that no logout waited for
    // another.
    expect(dead.map((b) => b.requests.filter((r) => r.method === 'DELETE').length)).toEqual([1, 1, 1, 1]);
    // Each DELETE may take at most 1500 + 250 = 1750 ms here, below its usual 5000. The deadline
    // therefore fires first, and its line is the last one logged when the call returns.
    expect(log.lines.at(-1)).toBe('[info] redfish: logout cut short after 1500 ms');
  }, 10_000);

  it('waits for a login still under way so that its session is deleted too', async () => {
    const b = await bmc(A, { delayMs: 200 });
    const { redfish } = client();
    const info = redfish.getSystemInfo(A, 'admin', 'pw');
    // Long enough for the login to be sent, and well short of the 200 ms its answer takes. The
    // client has no session yet at this point, just a login under way, which the logout waits for
    // before it looks for the session.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await redfish.logoutAllSessions();
    expect(b.deletedSessions).toHaveLength(1);
    // The result is not checked, as the session may be deleted before the reads are done. Waiting
    // for it keeps requests from running on after the test.
    await info;
  });
});
