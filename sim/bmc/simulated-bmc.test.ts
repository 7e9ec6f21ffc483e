/*
 * Starts simulated BMCs on loopback addresses and talks to them through the program's own HTTPS
 * client, checking answers and the records the BMC keeps of requests, sessions and resets. A
 * helper creates a BMC from a partial description and registers it, and a hook stops the
 * registered ones after each test. BMCs made by that helper share one default address, so a test
 * that needs several in turn stops each before starting the next. Where time matters, a manual
 * clock is handed to the BMC, while the network traffic itself still runs in real time.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHttpsRequest } from '../../core/clients/https-request.ts';
import type { HttpResult } from '../../core/clients/http-types.ts';
import type { Clock } from '../../core/clock.ts';
import { ManualClock, flushMicrotasks } from '../../test/support/manual-clock.ts';
import { parseFleetDescription, type BmcDescription } from './bmc-config.ts';
import { startBmcFleet } from './bmc-fleet.ts';
import { generateSelfSignedCert, type TlsIdentity } from '../tls/self-signed-cert.ts';
import { SimulatedBmc } from './simulated-bmc.ts';

const request = createHttpsRequest(() => undefined);
let tls: TlsIdentity;
const running: { stop(): Promise<void> }[] = [];

beforeAll(() => {
  // Generated once and handed to each BMC the helper starts, which saves making a new key pair per
  // test.
  tls = generateSelfSignedCert(['127.0.0.1']);
});
afterEach(async () => {
  // splice(0) empties the list while passing its entries on, so the next test does not stop them
  // again. A BMC that a test has already stopped is still in the list, so stop() has to tolerate a
  // second call.
  await Promise.all(running.splice(0).map((b) => b.stop()));
});

async function bmc(description: Partial<BmcDescription> = {}, clock?: Clock): Promise<SimulatedBmc> {
  // The description is spread last and can replace the default address.
  const b = new SimulatedBmc({ address: '127.0.0.31', ...description }, clock, tls);
  // Registered before it starts, so that a BMC whose start fails is still stopped after the test.
  running.push(b);
  await b.start();
  return b;
}

/**
 * What a request carries besides its method and path. Without token and basic it goes out
 * unauthenticated; a missing body sends none, and a missing timeout means 3000 ms.
 */
interface Call {
  token?: string;
  basic?: [string, string];
  body?: object;
  timeoutMs?: number;
}

function call(b: SimulatedBmc, method: string, path: string, c: Call = {}): Promise<HttpResult> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (c.token) headers['X-Auth-Token'] = c.token;
  // Basic credentials are the user and password joined by a colon and then base64-encoded.
  if (c.basic) headers.Authorization = `Basic ${Buffer.from(c.basic.join(':')).toString('base64')}`;
  return request({
    host: b.config.address,
    port: b.config.port,
    path,
    method,
    headers,
    ...(c.body ? { body: JSON.stringify(c.body) } : {}),
    timeoutMs: c.timeoutMs ?? 3000,
  });
}

// Parsed Redfish documents are read member by member; the assertions check their shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const json = (r: HttpResult): any => JSON.parse(r.body);
const ADMIN: [string, string] = ['admin', 'pw'];
/**
 * Resolves for refused logins too, so a test can read the status of a failure as well as the token
 * header of a success.
 */
const login = (b: SimulatedBmc, user = 'admin', pass = 'pw') =>
  call(b, 'POST', '/redfish/v1/SessionService/Sessions', { body: { UserName: user, Password: pass } });

describe('simulated BMC: service root and authentication', () => {
  it('serves the service root without authentication, with and without a trailing slash', async () => {
    const b = await bmc();
    // The root answers in both forms even though this BMC writes its other ids without trailing
    // slashes.
    for (const path of ['/redfish/v1', '/redfish/v1/']) {
      const r = await call(b, 'GET', path);
      expect(r.status).toBe(200);
      expect(json(r).Links.Sessions['@odata.id']).toBe('/redfish/v1/SessionService/Sessions');
      expect(json(r).Systems['@odata.id']).toBe('/redfish/v1/Systems');
    }
    // The version document above the service root is open as well, and its path keeps the trailing
    // slash.
    expect(json(await call(b, 'GET', '/redfish'))).toEqual({ v1: '/redfish/v1/' });
  });

  it('asks for credentials on every other resource and takes Basic authentication', async () => {
    const b = await bmc();
    const none = await call(b, 'GET', '/redfish/v1/Systems');
    expect(none.status).toBe(401);
    expect(none.headers['www-authenticate']).toMatch(/^Basic/);
    expect((await call(b, 'GET', '/redfish/v1/Systems', { basic: ['admin', 'wrong'] })).status).toBe(401);
    const ok = await call(b, 'GET', '/redfish/v1/Systems', { basic: ADMIN });
    expect(ok.status).toBe(200);
    // The log records the kind of authentication that was tried, not whether it succeeded: the
    // wrong password appears as basic with 401.
    expect(b.requests.map((r) => [r.auth, r.status])).toEqual([
      ['none', 401],
      ['basic', 401],
      ['basic', 200],
    ]);
  });
});

describe('simulated BMC: sessions', () => {
  it('opens a session with a token and a relative Location, lists it and deletes it', async () => {
    const b = await bmc();
    const r = await login(b);
    expect(r.status).toBe(201);
    const token = r.headers['x-auth-token'] as string;
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    // Ids count from 1 on a fresh BMC, so the first login can be predicted.
    expect(r.headers.location).toBe('/redfish/v1/SessionService/Sessions/1');
    expect(json(r)).toMatchObject({ Id: '1', UserName: 'admin' });
    const list = await call(b, 'GET', '/redfish/v1/SessionService/Sessions', { token });
    expect(json(list).Members).toEqual([{ '@odata.id': '/redfish/v1/SessionService/Sessions/1' }]);
    expect((await call(b, 'DELETE', '/redfish/v1/SessionService/Sessions/1', { token })).status).toBe(204);
    expect(b.deletedSessions.map((s) => s.id)).toEqual(['1']);
    // The token dies with its session: the same one that authorised the deletion is now refused.
    expect((await call(b, 'GET', '/redfish/v1/Systems', { token })).status).toBe(401);
  });

  // Columns are the Location style, the login status and the expected header. The absolute form
  // leaves out the port because 443 is the default for https.
  it.each([
    ['absolute', 201, 'https://127.0.0.31/redfish/v1/SessionService/Sessions/1'],
    ['none', 204, undefined],
  ] as const)('writes Location %s and answers %i when so configured', async (location, status, expected) => {
    const b = await bmc({ location, sessionLoginStatus: status });
    const r = await login(b);
    expect(r.status).toBe(status);
    expect(r.headers.location).toBe(expected);
    // With 204 there is no body to read an id from, and in the second row no Location either, so
    // the token header is all a client gets.
    expect(r.headers['x-auth-token']).toBeTruthy();
    if (status === 204) expect(r.body).toBe('');
  });

  // These refusals hide the service as well as rejecting the login. The POST still gets the
  // configured status, while a GET of the service path gives 404.
  it.each([400, 405, 501] as const)(
    'refuses session logins with %i but keeps Basic, and shows no session service',
    async (refusal) => {
      const b = await bmc({ sessionRefusal: refusal });
      expect((await login(b)).status).toBe(refusal);
      expect((await call(b, 'GET', '/redfish/v1/Systems', { basic: ADMIN })).status).toBe(200);
      const root = json(await call(b, 'GET', '/redfish/v1/'));
      // The link must be absent rather than empty, as a client may decide by its presence whether
      // to try a session.
      expect(root.SessionService).toBeUndefined();
      expect(root.Links).toEqual({});
      expect((await call(b, 'GET', '/redfish/v1/SessionService', { basic: ADMIN })).status).toBe(404);
    },
  );

  it('refuses every session login with 401 when asked to, as some emulators do, and takes Basic', async () => {
    const b = await bmc({ sessionRefusal: 401 });
    expect((await login(b)).status).toBe(401);
    expect((await call(b, 'GET', '/redfish/v1/Systems', { basic: ADMIN })).status).toBe(200);
    // Unlike the other refusals, 401 leaves the service advertised, so a client learns only from
    // the failed login that it has to fall back to Basic.
    expect(json(await call(b, 'GET', '/redfish/v1/')).SessionService).toBeDefined();
  });

  it('has no session service at all when refusing with 404', async () => {
    const b = await bmc({ sessionRefusal: 404 });
    expect((await login(b)).status).toBe(404);
    expect((await call(b, 'GET', '/redfish/v1/SessionService', { basic: ADMIN })).status).toBe(404);
    expect(json(await call(b, 'GET', '/redfish/v1/')).Links).toEqual({});
  });

  it('rejects a wrong password with 401, a malformed login with 400, and logins beyond its limit with 503', async () => {
    // With a limit of 2, neither the wrong password nor the malformed body uses up a place: the
    // next two logins get 201 and the third gets 503.
    const b = await bmc({ maxSessions: 2 });
    expect((await login(b, 'admin', 'nope')).status).toBe(401);
    // Sent without the helper, which serialises an object and so could not produce broken JSON.
    const malformed = await request({
      host: '127.0.0.31',
      port: 443,
      path: '/redfish/v1/SessionService/Sessions',
      method: 'POST',
      body: '{"UserName":',
    });
    expect(malformed.status).toBe(400);
    expect((await login(b)).status).toBe(201);
    expect((await login(b)).status).toBe(201);
    expect((await login(b)).status).toBe(503);
    // The login turned away with 503 must not leave a session behind.
    expect(b.sessions).toHaveLength(2);
  });

  it('turns old tokens away after its sessions expire', async () => {
    const b = await bmc();
    const token = (await login(b)).headers['x-auth-token'] as string;
    // Ends the sessions from the BMC's side, as a timeout would, without the client having logged
    // out.
    b.expireSessions();
    expect((await call(b, 'GET', '/redfish/v1/Systems', { token })).status).toBe(401);
  });
});

describe('simulated BMC: the computer system', () => {
  it.each(['1', 'Self', 'System.Embedded.1'])(
    'publishes system %s with its power, health and reset action',
    async (systemId) => {
      const b = await bmc({ systemId, health: 'Critical', model: 'M', manufacturer: 'ASRockRack' });
      const systems = json(await call(b, 'GET', '/redfish/v1/Systems', { basic: ADMIN }));
      // The path is taken from the collection, the way a client finds it, and then compared with
      // the expected one.
      const path = systems.Members[0]['@odata.id'] as string;
      expect(path).toBe(`/redfish/v1/Systems/${systemId}`);
      const system = json(await call(b, 'GET', path, { basic: ADMIN }));
      expect(system).toMatchObject({
        Id: systemId,
        PowerState: 'On',
        Model: 'M',
        Manufacturer: 'ASRockRack',
      });
      expect(system.Status.Health).toBe('Critical');
      // By default the values stand inline and equal the configured reset types. toEqual also
      // proves that no action info link is written beside them.
      expect(system.Actions['#ComputerSystem.Reset']).toEqual({
        target: `${path}/Actions/ComputerSystem.Reset`,
        'ResetType@Redfish.AllowableValues': b.config.resetTypes,
      });
    },
  );

  // Columns are the trailing slash option, the requested path and the status. With the option off
  // only the bare path works; with it on both forms do. A doubled slash is refused either way, and
  // the root accepts one slash whatever the option says.
  it.each([
    [false, '/redfish/v1/Systems', 200],
    [false, '/redfish/v1/Systems/', 404],
    [true, '/redfish/v1/Systems/', 200],
    [true, '/redfish/v1/Systems', 200],
    [true, '/redfish/v1/Systems//', 404],
    [false, '/redfish/v1/', 200],
    [false, '/redfish/v1//', 404],
  ])('with trailing slashes in its ids %s answers GET %s with %i', async (trailing, path, status) => {
    const b = await bmc({ odataTrailingSlash: trailing });
    const r = await call(b, 'GET', path, { basic: ADMIN });
    expect(r.status).toBe(status);
    // The root rows are left out because the service root has no Members.
    if (path.startsWith('/redfish/v1/Systems') && status === 200) {
      expect(json(r).Members[0]['@odata.id']).toBe(
        trailing ? '/redfish/v1/Systems/1/' : '/redfish/v1/Systems/1',
      );
    }
  });

  it('links the system to its chassis and manager, with boot settings, UUIDs and a health roll-up', async () => {
    const b = await bmc({ health: 'Warning' });
    const get = async (path: string) => json(await call(b, 'GET', path, { basic: ADMIN }));
    const root = await get('/redfish/v1/');
    const system = await get('/redfish/v1/Systems/1');
    expect(system.UUID).toMatch(/^[0-9a-f-]{36}$/);
    // Two different things are identified here, the service and the machine it manages.
    expect(system.UUID).not.toBe(root.UUID);
    expect(system.Status).toEqual({ State: 'Enabled', Health: 'Warning', HealthRollup: 'Warning' });
    expect(system.Boot).toMatchObject({
      BootSourceOverrideEnabled: 'Disabled',
      BootSourceOverrideTarget: 'None',
    });
    const chassisPath = system.Links.Chassis[0]['@odata.id'] as string;
    const managerPath = system.Links.ManagedBy[0]['@odata.id'] as string;
    // Each collection is fetched by the link in the root and must list the very path the system
    // links to, so both routes lead to the same resource.
    expect((await get(root.Chassis['@odata.id'])).Members).toEqual([{ '@odata.id': chassisPath }]);
    expect((await get(root.Managers['@odata.id'])).Members).toEqual([{ '@odata.id': managerPath }]);
    expect(await get(chassisPath)).toMatchObject({ ChassisType: 'RackMount', PowerState: 'On' });
    expect(await get(managerPath)).toMatchObject({
      ManagerType: 'BMC',
      Links: { ManagerForServers: [{ '@odata.id': '/redfish/v1/Systems/1' }] },
    });
  });

  // With 0 the session entries come last in the service document; with 405 they are gone and the
  // rest keeps its order.
  it.each([
    [0, ['Service', 'Systems', 'Chassis', 'Managers', 'SessionService', 'Sessions']],
    [405, ['Service', 'Systems', 'Chassis', 'Managers']],
  ] as const)(
    'serves $metadata and the OData service document without authentication (session refusal %i)',
    async (sessionRefusal, names) => {
      const b = await bmc({ sessionRefusal });
      const metadata = await call(b, 'GET', '/redfish/v1/$metadata');
      expect(metadata.status).toBe(200);
      expect(metadata.headers['content-type']).toBe('application/xml');
      expect(metadata.body).toContain('<edmx:Include Namespace="ComputerSystem.v1_10_0"/>');
      // A plain text search is enough, since the name must not occur anywhere in the metadata when
      // sessions are refused.
      expect(metadata.body.includes('SessionService')).toBe(sessionRefusal === 0);
      const odata = json(await call(b, 'GET', '/redfish/v1/odata'));
      expect(odata.value.map((v: { name: string }) => v.name)).toEqual(names);
    },
  );

  it('publishes allowable values run together, in an action info, behind a missing action info, or not at all', async () => {
    // Strings with several values run together must come through unchanged, since a client has to
    // cope with them as they stand.
    const glued = await bmc({ allowableValues: ['OnForceOff', 'GracefulShutdownGracefulRestart'] });
    const system = json(await call(glued, 'GET', '/redfish/v1/Systems/1', { basic: ADMIN }));
    expect(system.Actions['#ComputerSystem.Reset']['ResetType@Redfish.AllowableValues']).toEqual([
      'OnForceOff',
      'GracefulShutdownGracefulRestart',
    ]);
    // Frees the address and port, which the BMCs in the loop below use as well.
    await glued.stop();

    for (const where of ['actionInfo', 'actionInfo404', 'none'] as const) {
      const b = await bmc({ allowableValuesIn: where, resetTypes: ['On', 'ForceOff'] });
      const action = json(await call(b, 'GET', '/redfish/v1/Systems/1', { basic: ADMIN })).Actions[
        '#ComputerSystem.Reset'
      ];
      expect(action['ResetType@Redfish.AllowableValues']).toBeUndefined();
      expect(action.target).toBe('/redfish/v1/Systems/1/Actions/ComputerSystem.Reset');
      const info = await call(b, 'GET', '/redfish/v1/Systems/1/ResetActionInfo', { basic: ADMIN });
      if (where === 'none') expect(action['@Redfish.ActionInfo']).toBeUndefined();
      else expect(action['@Redfish.ActionInfo']).toBe('/redfish/v1/Systems/1/ResetActionInfo');
      // The action info resource exists for actionInfo only. With actionInfo404 the link is
      // present but leads to 404; with none there is neither link nor resource.
      expect(info.status).toBe(where === 'actionInfo' ? 200 : 404);
      if (where === 'actionInfo') {
        expect(json(info).Parameters).toEqual([
          expect.objectContaining({ Name: 'ResetType', AllowableValues: ['On', 'ForceOff'] }),
        ]);
      }
      // The next round listens on the same address, so this one must be closed first.
      await b.stop();
    }

    const bare = await bmc({ resetAction: false });
    expect(json(await call(bare, 'GET', '/redfish/v1/Systems/1', { basic: ADMIN })).Actions).toBeUndefined();
    const post = await call(bare, 'POST', '/redfish/v1/Systems/1/Actions/ComputerSystem.Reset', {
      basic: ADMIN,
      body: { ResetType: 'On' },
    });
    // Without the action the target path does not exist either, so a client that guesses it gets
    // 404 rather than a reset.
    expect(post.status).toBe(404);
  });

  it('carries out resets on its power state machine and refuses types it lacks', async () => {
    const clock = new ManualClock();
    // ForceOff is left out of the reset types on purpose, so that it can serve as the refused type
    // below.
    const b = await bmc({ gracefulShutdownMs: 10_000, resetTypes: ['On', 'GracefulShutdown'] }, clock);
    const reset = (type: unknown) =>
      call(b, 'POST', '/redfish/v1/Systems/1/Actions/ComputerSystem.Reset', {
        basic: ADMIN,
        body: { ResetType: type },
      });
    const power = async () =>
      json(await call(b, 'GET', '/redfish/v1/Systems/1', { basic: ADMIN })).PowerState;
    expect((await reset('GracefulShutdown')).status).toBe(204);
    // The clock has not moved since the reset, so the shutdown is still pending although the
    // request was answered at once.
    expect(await power()).toBe('PoweringOff');
    clock.advance(10_000);
    expect(await power()).toBe('Off');
    // A real reset type that this BMC does not list is refused like an unknown one, and so is the
    // number 7 after it.
    expect((await reset('ForceOff')).status).toBe(400);
    expect((await reset(7)).status).toBe(400);
    expect((await reset('On')).status).toBe(204);
    // The two refused requests leave no trace: only resets that were carried out are recorded, in
    // their order.
    expect(b.resets).toEqual(['GracefulShutdown', 'On']);
    // Each carried-out reset with the BMC's time: what a test of order and spacing reads.
    const start = clock.now() - 10_000;
    expect(b.resetLog).toEqual([
      { type: 'GracefulShutdown', at: start },
      { type: 'On', at: start + 10_000 },
    ]);
  });
});

describe('simulated BMC: slow and silent', () => {
  it('answers after its delay on the injected clock', async () => {
    const clock = new ManualClock();
    const b = await bmc({ delayMs: 2000 }, clock);
    let answered: HttpResult | undefined;
    const pending = call(b, 'GET', '/redfish/v1').then((r) => (answered = r));
    // Waits in real time for the request to cross the network and the BMC to set its timer on the
    // manual clock. Advancing before that would move past nothing, and the answer would stay
    // pending.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answered).toBeUndefined();
    // Exactly the configured delay, so the answer becomes due with this one step.
    clock.advance(2000);
    await pending;
    await flushMicrotasks();
    expect(answered?.status).toBe(200);
  });

  it('never answers when silent, so the client times out', async () => {
    // The client's limit of 300 ms runs in real time and replaces the helper's 3000 ms, which
    // keeps the test short.
    const b = await bmc({ silent: true });
    await expect(call(b, 'GET', '/redfish/v1', { timeoutMs: 300 })).rejects.toThrow('request timeout');
  });
});

describe('simulated BMC fleet', () => {
  it('serves many BMCs from one process, each on its own address', async () => {
    const fleet = await startBmcFleet([
      { address: '127.0.0.41', systemId: 'Self' },
      { address: '127.0.0.42', password: 'other' },
    ]);
    // A fleet has the same stop() as a single BMC, so the hook after each test closes it too.
    running.push(fleet);
    expect(
      (await call(fleet.at('127.0.0.41'), 'GET', '/redfish/v1/Systems/Self', { basic: ADMIN })).status,
    ).toBe(200);
    // The usual password fails here because this BMC was given another one: accounts belong to a
    // BMC and are not shared across the fleet.
    expect((await call(fleet.at('127.0.0.42'), 'GET', '/redfish/v1/Systems', { basic: ADMIN })).status).toBe(
      401,
    );
  });

  it('reads a JSON description and rejects a faulty one', () => {
    // The port is not in the text, so 443 shows that parsing fills in defaults. The description is
    // wrapped in a bmcs member here, while the faulty ones below use mostly the bare array.
    expect(parseFleetDescription('{"bmcs":[{"address":"127.0.0.5","sessionRefusal":405}]}')[0]).toMatchObject(
      {
        address: '127.0.0.5',
        sessionRefusal: 405,
        port: 443,
      },
    );
    // In turn: neither an array nor a bmcs member, a host name where an IP address is needed, a
    // refusal status outside the accepted set, and a misspelt member. The last one matters because
    // ignoring it would silently run a BMC without the intended quirk.
    for (const bad of [
      '{}',
      '[{"address":"bmc.local"}]',
      '[{"address":"127.0.0.5","sessionRefusal":403}]',
      '[{"address":"127.0.0.5","sesionRefusal":405}]',
    ]) {
      expect(() => parseFleetDescription(bad)).toThrow();
    }
  });
});

describe('simulated BMC: more accounts', () => {
  it('takes its other accounts (a factory login) by Basic and by session, and nothing else', async () => {
    // The two user names differ only in case, so the checks below also show that names are
    // compared exactly.
    const b = await bmc({
      user: 'admin',
      password: 'pw',
      otherAccounts: [{ user: 'ADMIN', password: 'factory' }],
    });
    expect((await call(b, 'GET', '/redfish/v1/Systems', { basic: ['ADMIN', 'factory'] })).status).toBe(200);
    expect((await call(b, 'GET', '/redfish/v1/Systems', { basic: ['admin', 'pw'] })).status).toBe(200);
    // A name from one account with the password of the other must fail: the pair has to match
    // within a single account.
    expect((await call(b, 'GET', '/redfish/v1/Systems', { basic: ['ADMIN', 'pw'] })).status).toBe(401);
    // This constant hides the login helper of the same name within the test, so the session
    // request is written out in full.
    const login = await call(b, 'POST', '/redfish/v1/SessionService/Sessions', {
      body: { UserName: 'ADMIN', Password: 'factory' },
    });
    expect(login.status).toBe(201);
  });
});
