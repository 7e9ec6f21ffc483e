/*
 * Checks the System Service handlers, the changes as well as the reads, against a simulated
 * service reached over real HTTPS. Each test gets a new registry, credential store, log and manual
 * clock, while one simulator serves the whole run and has its faults and documents put back
 * afterwards. Tests switch between the admin and operator logins to provoke refusals, and set
 * fault replies for errors the simulator would not give by itself. The pause in restartCore runs
 * on the manual clock, so a test has to advance it or the call does not finish.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveredDevice } from '../../common/server-types.ts';
import { SimulatedSystemService } from '../../sim/system-service/api-server.ts';
import { systemServiceConfig } from '../../sim/system-service/config.ts';
import { defaultDocuments } from '../../sim/system-service/documents.ts';
import type { MemoryLog } from '../../test/support/memory-log.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { createHttpsRequest } from '../clients/https-request.ts';
import { ServiceOperations } from '../clients/service-operations.ts';
import { ServiceSessionClient } from '../clients/service-session.ts';
import type { CredentialStore } from '../credentials/credential-store.ts';
import type { ManualClock } from '../../test/support/manual-clock.ts';
import { testRegistry } from '../../test/support/registry-test-kit.ts';
import * as handlers from './service-handlers.ts';
import type { ServiceHandlerDeps } from './service-handlers.ts';

/**
 * Started once for all tests. Port 0 means a free port chosen by the system, and the raised login
 * limit leaves room for the many sign-ins made here.
 */
const sim = new SimulatedSystemService(
  systemServiceConfig({ hostname: 'ms-h', addresses: ['127.0.0.1'], httpsPort: 0, maxLoginsPerWindow: 1000 }),
);
beforeAll(() => sim.start());
afterAll(() => sim.stop());

const tempDir = useTempDir('kh-handlers-');
let deps: ServiceHandlerDeps;
let credentials: CredentialStore;
let clock: ManualClock;
let log: MemoryLog;

/**
 * The last MAC byte is the name's length in hex, padded to two digits: 'MS-H' gives 04 and
 * 'no-api-server', with 13 characters, gives 0d. The ports come from the caller, as they decide
 * whether the server has an endpoint.
 */
function device(hostname: string, ports: Partial<DiscoveredDevice>): DiscoveredDevice {
  return {
    mac: `02:00:00:00:00:${hostname.length.toString(16).padStart(2, '0')}`,
    vlanId: 0,
    ip: '127.0.0.1',
    subnetMask: '255.0.0.0',
    gateway: '',
    dnsServer: '',
    dhcpEnabled: false,
    hostname,
    hostnameLower: hostname.toLowerCase(),
    adapterName: 'Media 1',
    lastSeen: 0,
    ...ports,
  };
}

beforeEach(() => {
  const rig = testRegistry(tempDir(), [
    { address: '127.0.0.1', netmask: '255.0.0.0', mac: '02:00:00:00:01:01' },
  ]);
  ({ clock, log, credentials } = rig);
  const { registry } = rig;
  // MS-H leads to the simulator; the other has both ports 0 and exists to trigger the missing
  // endpoint text.
  registry.onDevices([
    device('MS-H', { httpsPort: sim.httpsPort, httpPort: 0 }),
    device('no-api-server', { httpsPort: 0, httpPort: 0 }),
  ]);
  // Tests start signed in as an administrator; those about refusals or missing credentials change
  // this themselves.
  credentials.loginUser('admin', 'admin-pw');
  const request = createHttpsRequest(() => undefined);
  const ops = new ServiceOperations(new ServiceSessionClient(request, clock, log), request, log);
  deps = { registry, credentials, ops, clock, log };
});
// Undoes what tests do to the shared simulator: canned replies, dropped connections, a stopped
// core and renamed adapters. The list of seen requests is not emptied here, so tests that count
// requests do that first.
afterEach(() => {
  sim.state.faults.replies = {};
  sim.state.faults.hangUpAfterActions = [];
  sim.state.coreRunning = true;
  // Copies fresh documents into the existing object, so code that holds a reference to it sees the
  // reset as well.
  Object.assign(sim.state.documents, defaultDocuments('ms-h'));
});

describe('the common preamble', () => {
  // The table is built while tests are collected, before deps exists, so the calls are closures
  // that read it later. `field` is where a handler puts its failure text: two use error, three use
  // message.
  const changes = [
    { name: 'systemAction', call: (h: string) => handlers.systemAction(deps, h, 'stopcore'), field: 'error' },
    { name: 'restartCore', call: (h: string) => handlers.restartCore(deps, h), field: 'error' },
    {
      name: 'renameAdapter',
      call: (h: string) => handlers.renameAdapter(deps, h, 'a', 'b'),
      field: 'message',
    },
    {
      name: 'resetPeripheralCameras',
      call: (h: string) => handlers.resetPeripheralCameras(deps, h),
      field: 'message',
    },
    {
      name: 'setServerHostname',
      call: (h: string) => handlers.setServerHostname(deps, h, 'x'),
      field: 'message',
    },
  ];

  it.each(changes)(
    '$name: unknown server, no endpoint, no credential, in that order',
    async ({ call, field }) => {
      expect(await call('nobody')).toEqual({ ok: false, [field]: 'Server not found.' });
      // Signed out before asking for the server without an endpoint: both conditions now fail, and
      // getting the endpoint text proves that it is checked first.
      credentials.logout();
      expect(await call('no-api-server')).toEqual({
        ok: false,
        [field]: 'No System Service endpoint (HTTPS/HTTP) for this server.',
      });
      expect(await call('ms-h')).toEqual({
        ok: false,
        [field]: 'Set user (or System Service) credentials first.',
      });
      // A login with an empty user name counts as no credential, even though it has a password.
      credentials.loginUser('', 'pw');
      expect(await call('ms-h')).toEqual({
        ok: false,
        [field]: 'Set user (or System Service) credentials first.',
      });
      // The preamble has to refuse before any traffic: neither an action nor a login may have
      // reached the simulator.
      expect(sim.state.count('/api/system/action') + sim.state.count('/api/auth/login')).toBe(0);
    },
  );

  // Reads have no text to show, so the reasons that give a change different messages all come out
  // as null here.
  it('read-only handlers give null without an endpoint or a credential; the lists use the login, not the override', async () => {
    const reads = [
      handlers.getSystemHealth,
      handlers.getServerNotes,
      handlers.getServerHostname,
      handlers.getPeripheralCameras,
      handlers.listRemoteUis,
      handlers.listPresenters,
    ];
    for (const read of reads) {
      expect(await read(deps, 'nobody')).toBeNull();
      expect(await read(deps, 'no-api-server')).toBeNull();
    }
    // Leaves just the System Service override in place. The two lists return null because they
    // want the login, while the host name is read with the override.
    credentials.logout();
    credentials.set('systemService', 'admin', 'admin-pw');
    expect(await handlers.listRemoteUis(deps, 'ms-h')).toBeNull();
    expect(await handlers.listPresenters(deps, 'ms-h')).toBeNull();
    expect(await handlers.getServerHostname(deps, 'ms-h')).toBe('ms-h');
    // With the override gone too, no credential is left and the health read gives null.
    credentials.clear('systemService');
    expect(await handlers.getSystemHealth(deps, 'ms-h')).toBeNull();
  });

  it('the saved System Service credential is used over the login for changes and reads', async () => {
    // The operator may not rename, so this failure shows that the login was in use. After the
    // admin override is set, the same call succeeds although the operator is still signed in.
    credentials.loginUser('operator', 'operator-pw');
    expect(await handlers.renameAdapter(deps, 'ms-h', 'Media 1', 'X')).toMatchObject({ ok: false });
    credentials.set('systemService', 'admin', 'admin-pw');
    expect(await handlers.renameAdapter(deps, 'ms-h', 'Media 1', 'X')).toEqual({
      ok: true,
      message: 'Adapter "Media 1" renamed to "X".',
    });
    // isAdmin confirms that reads use the override as well, not just changes.
    expect(await handlers.getPeripheralCameras(deps, 'ms-h')).toMatchObject({ isAdmin: true });
    expect((await handlers.listRemoteUis(deps, 'ms-h'))?.length).toBe(3);
    expect(await handlers.getServerNotes(deps, 'ms-h')).toEqual(sim.state.documents.notes);
    expect(await handlers.getSystemHealth(deps, 'ms-h')).toEqual(sim.state.documents.health);
  });
});

describe('systemAction and restartCore', () => {
  it('systemAction: success, a refusal with its status, a failure without one', async () => {
    expect(await handlers.systemAction(deps, 'ms-h', 'stopcore')).toEqual({ ok: true });
    // Looks at the simulator's own state, because an ok answer alone would not prove that the core
    // was stopped.
    expect(sim.state.coreRunning).toBe(false);
    credentials.loginUser('operator', 'operator-pw');
    expect(await handlers.systemAction(deps, 'ms-h', 'startcore')).toEqual({
      ok: false,
      error: 'Action failed (HTTP 403).',
    });
    // Back to the administrator, so that the next failure comes from the dropped connection and
    // not from missing rights.
    credentials.loginUser('admin', 'admin-pw');
    // The connection is cut without a reply, so there is no HTTP status to report and the text
    // leaves out the number.
    sim.state.faults.replies['POST /api/system/action'] = { status: 0, hangup: true };
    expect(await handlers.systemAction(deps, 'ms-h', 'startcore')).toEqual({
      ok: false,
      error: 'Action failed.',
    });
  });

  // Drives one restartCore call through its pause and returns its promise. Callers empty
  // sim.state.seen beforehand, since the count below expects the stop request alone. The stop goes
  // over a real connection, so the helper polls until the pause timer appears.
  async function restart() {
    const done = handlers.restartCore(deps, 'ms-h');
    // The start waits out the pause on the clock: nothing is sent before it has passed.
    await vi.waitFor(() => expect(clock.timerCount()).toBe(1));
    expect(sim.state.count('/api/system/action')).toBe(1);
    // Checks both sides of the limit: after 999 ms the timer is still waiting, and one more
    // millisecond makes it due.
    clock.advance(999);
    expect(clock.timerCount()).toBe(1);
    clock.advance(1);
    return done;
  }

  it('stops, pauses 1000 ms, starts, and logs each step', async () => {
    sim.state.seen.length = 0;
    expect(await restart()).toEqual({ ok: true });
    // The bodies show the order on the wire, stop before start, which the final core state alone
    // could not tell.
    const actions = sim.state.seen.filter((r) => r.path === '/api/system/action').map((r) => r.body);
    expect(actions).toEqual(['{"action":"stopcore"}', '{"action":"startcore"}']);
    expect(sim.state.coreRunning).toBe(true);
    expect(log.lines.filter((l) => l.includes('restartCore'))).toEqual([
      '[info] restartCore: stopping core on 127.0.0.1',
      '[info] restartCore: stopcore -> HTTP 200',
      '[info] restartCore: startcore -> HTTP 200',
    ]);
  });

  it('reports success when the start gets no answer, failure when neither step does, and the status on an HTTP error', async () => {
    sim.state.seen.length = 0;
    // The simulator carries out the start and then drops the connection. The stop had set
    // coreRunning to false, so finding it true again shows that the start took effect despite the
    // logged HTTP 0.
    sim.state.faults.hangUpAfterActions = ['startcore'];
    expect(await restart()).toEqual({ ok: true });
    expect(sim.state.coreRunning).toBe(true);
    expect(log.lines).toContain('[info] restartCore: startcore -> HTTP 0');

    // Neither step answered: the server was not reached, whatever the start's silence means otherwise.
    sim.state.seen.length = 0;
    // This reply applies to both steps, unlike the fault above, which hits the start alone. With
    // no answer to either, success can no longer be assumed.
    sim.state.faults.replies['POST /api/system/action'] = { status: 0, hangup: true };
    expect(await restart()).toEqual({ ok: false, error: handlers.RESTART_CORE_NO_ANSWER });

    sim.state.seen.length = 0;
    sim.state.faults.hangUpAfterActions = [];
    // Both steps answer 500. The failed stop does not prevent the start, and the text reports the
    // status of the start without the service's "core busy".
    sim.state.faults.replies['POST /api/system/action'] = { status: 500, json: { error: 'core busy' } };
    expect(await restart()).toEqual({ ok: false, error: 'Start core failed (HTTP 500).' });
    // The log holds the lines of three restarts by now; the last two matching ones belong to this
    // one.
    expect(log.lines.filter((l) => l.includes('restartCore: st')).slice(-2)).toEqual([
      '[info] restartCore: stopcore -> HTTP 500',
      '[info] restartCore: startcore -> HTTP 500',
    ]);
  });
});

describe('renameAdapter, resetPeripheralCameras and setServerHostname texts', () => {
  it('renameAdapter: the service message, the administrator text for 403, else the message or the status', async () => {
    // Changes the simulator's documents, which is why later calls in this test address the adapter
    // as "Backup".
    expect(await handlers.renameAdapter(deps, 'ms-h', 'Media 2', 'Backup')).toEqual({
      ok: true,
      message: 'Adapter "Media 2" renamed to "Backup".',
    });
    expect(await handlers.renameAdapter(deps, 'ms-h', 'Nope', 'X')).toEqual({
      ok: false,
      message: 'No adapter named "Nope".',
    });
    // The handler puts its own text in place of whatever the service says for a 403.
    credentials.loginUser('operator', 'operator-pw');
    expect(await handlers.renameAdapter(deps, 'ms-h', 'Backup', 'Y')).toEqual({
      ok: false,
      message: 'Renaming an adapter requires an administrator account.',
    });
    credentials.loginUser('admin', 'admin-pw');
    // A success without a message gets the handler's default text, which names no adapter.
    sim.state.faults.replies['POST /api/network/rename'] = { status: 200, json: { ok: true } };
    expect(await handlers.renameAdapter(deps, 'ms-h', 'Backup', 'Y')).toEqual({
      ok: true,
      message: 'Adapter renamed.',
    });
    // With an empty body there is no message to pass on, so the status is shown instead.
    sim.state.faults.replies['POST /api/network/rename'] = { status: 500, text: '' };
    expect(await handlers.renameAdapter(deps, 'ms-h', 'Backup', 'Y')).toEqual({
      ok: false,
      message: 'Failed (HTTP 500).',
    });
    // Without an HTTP answer the text of the connection error itself becomes the message.
    sim.state.faults.replies['POST /api/network/rename'] = { status: 0, hangup: true };
    expect(await handlers.renameAdapter(deps, 'ms-h', 'Backup', 'Y')).toEqual({
      ok: false,
      message: 'socket hang up',
    });
  });

  it('resetPeripheralCameras: one success text whatever the answer, the administrator text for 403', async () => {
    // The text is fixed in the handler, so it does not depend on what the service sends back.
    expect(await handlers.resetPeripheralCameras(deps, 'ms-h')).toEqual({
      ok: true,
      message: 'Connected equipment reset to the cameras attached now.',
    });
    credentials.loginUser('operator', 'operator-pw');
    expect(await handlers.resetPeripheralCameras(deps, 'ms-h')).toEqual({
      ok: false,
      message: 'Resetting connected equipment requires an administrator account.',
    });
    credentials.loginUser('admin', 'admin-pw');
    // An empty JSON object carries no message, so the status fills in, as it does for a rename.
    sim.state.faults.replies['POST /api/peripherals/cameras'] = { status: 502, json: {} };
    expect(await handlers.resetPeripheralCameras(deps, 'ms-h')).toEqual({
      ok: false,
      message: 'Failed (HTTP 502).',
    });
  });

  it('setServerHostname: the service message or the default text; no special text for 403', async () => {
    expect(await handlers.setServerHostname(deps, 'ms-h', 'ms-renamed')).toEqual({
      ok: true,
      message: 'Hostname set to ms-renamed — reboot the server to apply.',
    });
    // The simulator rejects the name and its own text reaches the caller unchanged.
    expect(await handlers.setServerHostname(deps, 'ms-h', 'bad name!')).toEqual({
      ok: false,
      message: 'Invalid host name.',
    });
    // Here a 403 passes the service's text through, whereas renaming an adapter and resetting
    // cameras replace it.
    credentials.loginUser('operator', 'operator-pw');
    expect(await handlers.setServerHostname(deps, 'ms-h', 'x')).toEqual({
      ok: false,
      message: 'Administrator rights required.',
    });
    credentials.loginUser('admin', 'admin-pw');
    // A valid but empty JSON answer still counts as success; the default text then leaves out the
    // new name.
    sim.state.faults.replies['POST /api/network/hostname'] = { status: 200, text: '{}' };
    expect(await handlers.setServerHostname(deps, 'ms-h', 'x')).toEqual({
      ok: true,
      message: 'Hostname set — reboot the server to apply.',
    });
    // As with renaming, a dropped connection is reported with the error's own text rather than as
    // a rejected promise.
    sim.state.faults.replies['POST /api/network/hostname'] = { status: 0, hangup: true };
    expect(await handlers.setServerHostname(deps, 'ms-h', 'x')).toEqual({
      ok: false,
      message: 'socket hang up',
    });
  });
});
