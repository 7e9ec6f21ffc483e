/*
 * Runs `ServiceOperations` over real HTTPS against one simulated system service that is started
 * once for all tests. Tests steer it through `sim.state`: they replace single answers by method
 * and path, change its documents, or stop the core, and then compare the operation's result and
 * its log lines. Login goes through the session client, which writes to the same log, so `opLines`
 * separates the two. The simulator's state outlives a test, so the hook after each one puts the
 * changed parts back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SimulatedSystemService } from '../../sim/system-service/api-server.ts';
import { systemServiceConfig } from '../../sim/system-service/config.ts';
import { defaultDocuments } from '../../sim/system-service/documents.ts';
import type { Reply } from '../../sim/system-service/reply.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { createHttpsRequest } from './https-request.ts';
import { ServiceOperations, type ServiceCredential } from './service-operations.ts';
import { ServiceSessionClient } from './service-session.ts';

/**
 * Port 0 lets the system pick a free port, so the address is known only once the simulator has
 * started. The login limit is set high because every test starts with a new session client and
 * logs in again. The `shouty` account exists for the test of a role written in capitals.
 */
const sim = new SimulatedSystemService(
  systemServiceConfig({
    hostname: 'ms-ops',
    addresses: ['127.0.0.1'],
    httpsPort: 0,
    maxLoginsPerWindow: 1000,
    accounts: [
      { user: 'admin', password: 'admin-pw', admin: true },
      { user: 'operator', password: 'operator-pw', admin: false },
      { user: 'shouty', password: 'shouty-pw', admin: true, role: 'ADMINISTRATOR' },
    ],
  }),
);
const ADMIN: ServiceCredential = { user: 'admin', password: 'admin-pw' };
const OPERATOR: ServiceCredential = { user: 'operator', password: 'operator-pw' };
/**
 * A real account name with a wrong password: the login is refused, which is how the tests bring
 * about the case of having no session.
 */
const NOBODY: ServiceCredential = { user: 'admin', password: 'wrong' };
const HANG_UP: Reply = { status: 0, hangup: true };
/**
 * Status 200 with JSON that breaks off, so the status check passes and only the parsing can fail.
 */
const GARBLED: Reply = { status: 200, text: '{"oops": ' };

let log: MemoryLog;
let ops: ServiceOperations;
/**
 * Asked anew at each use, so nothing needs the simulator's address before `beforeAll` has started
 * it.
 */
const target = () => sim.target();

beforeAll(() => sim.start());
afterAll(() => sim.stop());
// A new session client holds no session from an earlier test, so whether a login succeeds depends
// only on the credential the test passes. The client and the operations share the log, which lets
// tests check the lines of both in order.
beforeEach(() => {
  log = new MemoryLog();
  const request = createHttpsRequest(() => undefined);
  ops = new ServiceOperations(new ServiceSessionClient(request, new ManualClock(), log), request, log);
});
// Undoes what tests change in the shared simulator; a test that alters any other part of its state
// must extend this. The requests in `sim.state.seen` are not cleared here, so tests that read them
// select by path or count from the end.
afterEach(() => {
  sim.state.faults.replies = {};
  sim.state.faults.hangUpAfterActions = [];
  sim.state.coreRunning = true;
  Object.assign(sim.state.documents, defaultDocuments('ms-ops'));
});

/** The lines the operation itself wrote (the session client's own login warnings left out). */
const opLines = () => log.lines.filter((l) => !l.includes('sso: login'));

describe('remote UI and presenter lists', () => {
  it('keep the usable elements in order, with the service address, and empty while the core is stopped', async () => {
    // Built inside the test because the port is assigned at start.
    const origin = `https://127.0.0.1:${sim.httpsPort}`;
    expect(await ops.fetchRemoteUis(target(), ADMIN)).toEqual([
      {
        name: 'Show Control',
        url: `${origin}/remoteui?embed=hub`,
        sso: true,
        minRole: 'operator',
        kind: 'remoteui',
      },
      { name: 'Media Browser', url: `${origin}/remoteui/media`, sso: true, minRole: '', kind: 'remoteui' },
      {
        name: 'Stage Monitor',
        url: `${origin}/remoteui/monitor`,
        sso: false,
        minRole: 'viewer',
        kind: 'remoteui',
      },
    ]);
    expect(await ops.fetchPresenters(target(), OPERATOR)).toEqual([
      {
        name: 'Main Presenter',
        url: `${origin}/presenter/main`,
        sso: true,
        minRole: 'operator',
        kind: 'presenter',
      },
      {
        name: 'Confidence Monitor',
        url: `${origin}/presenter/confidence`,
        sso: false,
        minRole: '',
        kind: 'presenter',
      },
    ]);
    // A stopped core is an ordinary state: the result is an empty list, not the null of a failed
    // read, and no line is logged.
    sim.state.coreRunning = false;
    expect(await ops.fetchRemoteUis(target(), ADMIN)).toEqual([]);
    expect(await ops.fetchPresenters(target(), ADMIN)).toEqual([]);
    expect(opLines()).toEqual([]);
  });

  it('drop elements without a text url, and read sso only as the JSON value true', async () => {
    // The first six elements are dropped: three lack a usable `url` and three are not objects. The
    // last two stay with defaults for what does not fit: `minRole` 7 and a missing `name` become
    // empty text, and neither the text "true" nor the number 1 turns `sso` on.
    sim.state.documents.remoteUis = [
      { name: 'No address' },
      { name: 'Empty', url: '' },
      { name: 'Numeric', url: 42 },
      'text',
      null,
      ['x'],
      { name: 'Texty', url: 'https://h/ui', sso: 'true', minRole: 7 },
      { url: 'https://h/anon', sso: 1 },
    ];
    expect(await ops.fetchRemoteUis(target(), ADMIN)).toEqual([
      { name: 'Texty', url: 'https://h/ui', sso: false, minRole: '', kind: 'remoteui' },
      { name: '', url: 'https://h/anon', sso: false, minRole: '', kind: 'remoteui' },
    ]);
    // A list with no usable element, and below it a text where the list should be, both give the
    // empty list. Null is kept for answers that could not be read at all.
    sim.state.documents.remoteUis = [{ name: 'No address' }, { url: '' }];
    expect(await ops.fetchRemoteUis(target(), ADMIN)).toEqual([]);
    sim.state.faults.replies['GET /api/remoteuis'] = { status: 200, json: { remoteUis: 'none' } };
    expect(await ops.fetchRemoteUis(target(), ADMIN)).toEqual([]);
  });
});

describe('document reads', () => {
  // One row per read, run through the same four failures. `path` is the key under which the
  // simulator looks up a replaced answer, and `prefix` starts the operation's log lines. `name`
  // must be the exact method name, since the test without a session looks the method up by it.
  // `call` is a function because `ops` does not exist yet when this table is built.
  const cases = [
    {
      name: 'fetchRemoteUis',
      path: 'GET /api/remoteuis',
      call: () => ops.fetchRemoteUis(target(), ADMIN),
      prefix: 'remoteuis: list',
    },
    {
      name: 'fetchPresenters',
      path: 'GET /api/remoteui/presenters',
      call: () => ops.fetchPresenters(target(), ADMIN),
      prefix: 'presenters: list',
    },
    {
      name: 'fetchSystemHealth',
      path: 'GET /api/system/health',
      call: () => ops.fetchSystemHealth(target(), ADMIN),
      prefix: 'health: fetch',
    },
    {
      name: 'fetchCombinedNotes',
      path: 'GET /api/notes/combined',
      call: () => ops.fetchCombinedNotes(target(), ADMIN),
      prefix: 'notes: fetch',
    },
    {
      name: 'fetchHostname',
      path: 'GET /api/network/hostname',
      call: () => ops.fetchHostname(target(), ADMIN),
      prefix: 'hostname: fetch',
    },
    {
      name: 'fetchPeripheralCameras',
      path: 'GET /api/peripherals/cameras',
      call: () => ops.fetchPeripheralCameras(target(), ADMIN),
      prefix: 'peripherals: fetch',
    },
  ];

  it('read the whole documents', async () => {
    const docs = sim.state.documents;
    expect(await ops.fetchSystemHealth(target(), ADMIN)).toEqual(docs.health);
    expect(await ops.fetchCombinedNotes(target(), ADMIN)).toEqual(docs.notes);
    expect(await ops.fetchHostname(target(), ADMIN)).toBe('ms-ops');
    // `isAdmin` is not part of the cameras document; the operation adds it from the caller's role.
    expect(await ops.fetchPeripheralCameras(target(), ADMIN)).toEqual({ ...docs.peripherals, isAdmin: true });
    expect(opLines()).toEqual([]);
  });

  // An answer with another status means the service was reached, so this is logged as info; the
  // two failures below are warnings.
  it.each(cases)('$name: a non-200 answer gives null with an info line', async ({ path, call, prefix }) => {
    sim.state.faults.replies[path] = { status: 503, json: { error: 'busy' } };
    expect(await call()).toBeNull();
    expect(opLines()).toEqual([`[info] ${prefix} returned HTTP 503`]);
  });

  it.each(cases)('$name: an unparsable answer gives null with a warning', async ({ path, call, prefix }) => {
    sim.state.faults.replies[path] = GARBLED;
    expect(await call()).toBeNull();
    expect(opLines()).toHaveLength(1);
    // The rest of the line is the JSON parser's own wording, so only its presence is checked. The
    // prefix goes into the pattern unescaped, so a new row's prefix must not hold characters with
    // a meaning in regular expressions.
    expect(opLines()[0]).toMatch(new RegExp(`^\\[warn\\] ${prefix} error .+`));
  });

  it.each(cases)('$name: a dropped connection gives null with a warning', async ({ path, call, prefix }) => {
    sim.state.faults.replies[path] = HANG_UP;
    expect(await call()).toBeNull();
    expect(opLines()).toEqual([`[warn] ${prefix} error socket hang up`]);
  });

  // Looks the method up by name because the `call` functions in the table are tied to the
  // administrator's credential.
  it.each(cases)('$name: no session gives null and logs nothing of its own', async ({ name }) => {
    const op = (ops as unknown as Record<string, (t: unknown, c: ServiceCredential) => Promise<unknown>>)[
      name
    ]!;
    // `call` passes `ops` as `this`, which a method taken off its object would otherwise lose.
    expect(await op.call(ops, target(), NOBODY)).toBeNull();
    expect(opLines()).toEqual([]);
    // The refused login is reported once, by the session client; a second line from the operation
    // would only repeat it.
    expect(log.lines).toEqual([`[warn] sso: login failed for https://127.0.0.1:${sim.httpsPort}`]);
  });

  it('notes without a text html and a host name that is not text give null', async () => {
    sim.state.faults.replies['GET /api/notes/combined'] = { status: 200, json: { html: 5, sections: [] } };
    sim.state.faults.replies['GET /api/network/hostname'] = { status: 200, json: { hostname: ['a'] } };
    expect(await ops.fetchCombinedNotes(target(), ADMIN)).toBeNull();
    expect(await ops.fetchHostname(target(), ADMIN)).toBeNull();
  });

  const good = { label: 'Rack', html: '<p>B12</p>' };
  // Each row pairs the service's answer with what may be left of it. One bad section does not cost
  // the good ones beside it, and members other than `label` and `html` are not passed on. When
  // `sections` is no list at all, the result carries none; `toEqual` treats a missing member and
  // an undefined one alike.
  it.each([
    ['sections that are not a list', { html: 'h', sections: { a: 1 } }, { html: 'h' }],
    ['sections as a text', { html: 'h', sections: 'none' }, { html: 'h' }],
    ['a section that is null', { html: 'h', sections: [null, good] }, { html: 'h', sections: [good] }],
    [
      'sections that are not records',
      { html: 'h', sections: ['x', 3, [good], good] },
      { html: 'h', sections: [good] },
    ],
    [
      'a label or markup that is not a text',
      {
        html: 'h',
        sections: [{ label: 7, html: 'x' }, { label: 'L', html: null }, { html: 'x' }, { label: 'L' }, good],
      },
      { html: 'h', sections: [good] },
    ],
    [
      'members beyond label and markup',
      { html: 'h', extra: 1, sections: [{ ...good, onclick: 'x' }] },
      { html: 'h', sections: [good] },
    ],
  ])('notes with %s keep only the sections with a text label and markup', async (_name, json, expected) => {
    sim.state.faults.replies['GET /api/notes/combined'] = { status: 200, json };
    expect(await ops.fetchCombinedNotes(target(), ADMIN)).toEqual(expected);
    expect(opLines()).toEqual([]);
  });

  it('notes whose markup is over 512 KiB give null with one warning; at the bound they are kept', async () => {
    // The bound counts UTF-8 bytes of the notes' markup and of every section's label and markup.
    const atBound = { html: 'a'.repeat(512 * 1024 - 8), sections: [{ label: 'Üb', html: 'ccccc' }] };
    // The sizes add up to the bound exactly: 524280 bytes of notes markup, 3 for "Üb" because "Ü"
    // takes two bytes, and 5 for "ccccc" make 524288. The further section below adds one byte. A
    // count of characters would come out one lower and let that second answer through.
    sim.state.faults.replies['GET /api/notes/combined'] = { status: 200, json: atBound };
    expect(await ops.fetchCombinedNotes(target(), ADMIN)).toEqual(atBound);
    sim.state.faults.replies['GET /api/notes/combined'] = {
      status: 200,
      json: { ...atBound, sections: [...atBound.sections, { label: '', html: 'd' }] },
    };
    // Notes over the bound are dropped whole, not shortened, and the warning gives the size found
    // and the bound.
    expect(await ops.fetchCombinedNotes(target(), ADMIN)).toBeNull();
    expect(opLines()).toEqual(['[warn] notes: fetch dropped notes of 524289 bytes, over 524288']);
  });
});

describe('connected cameras and the administrator flag', () => {
  it.each([
    { who: 'an administrator', cred: ADMIN, isAdmin: true },
    { who: 'an operator', cred: OPERATOR, isAdmin: false },
    { who: 'a role written in capitals', cred: { user: 'shouty', password: 'shouty-pw' }, isAdmin: true },
  ])('$who gives isAdmin $isAdmin', async ({ cred, isAdmin }) => {
    // The role is compared without regard to case, so "ADMINISTRATOR" counts as administrator. The
    // rest of the document is the same for all three accounts.
    const status = await ops.fetchPeripheralCameras(target(), cred);
    expect(status).toEqual({ ...sim.state.documents.peripherals, isAdmin });
  });

  // The role comes from a second request, and its two failures weigh differently. A refusal leaves
  // the role unknown, which is read as not an administrator, and the cameras are still returned.
  // An answer that does not parse ends the whole read with null, logged under the cameras' own
  // prefix.
  it('a failing /api/auth/me leaves the document intact with isAdmin no; an unparsable one fails it all', async () => {
    sim.state.faults.replies['GET /api/auth/me'] = { status: 403, json: { error: 'no' } };
    expect(await ops.fetchPeripheralCameras(target(), ADMIN)).toEqual({
      ...sim.state.documents.peripherals,
      isAdmin: false,
    });
    sim.state.faults.replies['GET /api/auth/me'] = GARBLED;
    expect(await ops.fetchPeripheralCameras(target(), ADMIN)).toBeNull();
    expect(opLines()).toHaveLength(1);
    expect(opLines()[0]).toMatch(/^\[warn\] peripherals: fetch error /);
  });
});

describe('tokens and the share password', () => {
  it('read the text member exactly as written; a 200 without it gives null', async () => {
    const token = await ops.mintRemoteUiToken(target(), OPERATOR);
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await ops.fetchSharePassword(target(), ADMIN)).toBe('share-Pw7vQ2');
    expect(await ops.issueServiceSsoToken(target(), ADMIN)).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The text-member rule: no unescaping, the value ends at the next quote.
    sim.state.faults.replies['POST /api/files/share'] = { status: 200, text: '{"password":"a\\u0041b\\"c"}' };
    expect(await ops.fetchSharePassword(target(), ADMIN)).toBe('a\\u0041b\\');
    sim.state.faults.replies['POST /api/remoteui/token'] = { status: 200, json: { ok: true } };
    sim.state.faults.replies['POST /api/auth/sso-issue'] = { status: 200, text: '{"token": "spaced"}' };
    // One answer lacks the member; the other has a space between the colon and the value, which
    // this way of reading does not accept. Both give null without a log line, unlike a refused
    // request.
    expect(await ops.mintRemoteUiToken(target(), OPERATOR)).toBeNull();
    expect(await ops.issueServiceSsoToken(target(), ADMIN)).toBeNull();
    expect(opLines()).toEqual([]);
    // The sign-on token request carries the credential itself, in this member order.
    const seen = sim.state.seen.filter((r) => r.path === '/api/auth/sso-issue').at(0);
    // Takes the first such request the simulator ever saw, which is the one made above. A test
    // placed earlier that issues this token with another credential would change what is found
    // here. The missing cookie shows that the request does not rest on a session.
    expect(seen?.body).toBe('{"user":"admin","password":"admin-pw"}');
    expect(seen?.headers.cookie).toBeUndefined();
  });

  it.each([
    {
      name: 'mintRemoteUiToken',
      path: 'POST /api/remoteui/token',
      call: (c: ServiceCredential) => ops.mintRemoteUiToken(target(), c),
      refused: 'sso: remoteui token mint returned',
      failed: 'sso: mint error',
    },
    {
      name: 'fetchSharePassword',
      path: 'POST /api/files/share',
      call: (c: ServiceCredential) => ops.fetchSharePassword(target(), c),
      refused: 'files: share request returned',
      failed: 'files: share error',
    },
  ])('$name: non-200, no session and a dropped connection give null with warnings', async (c) => {
    // The 500 answer is still in place when the call without a session follows, yet that call logs
    // "no response": without a session the request is not sent. The dropped connection is logged
    // under the other prefix, with the error's text.
    sim.state.faults.replies[c.path] = { status: 500, json: {} };
    expect(await c.call(ADMIN)).toBeNull();
    expect(await c.call(NOBODY)).toBeNull();
    sim.state.faults.replies[c.path] = HANG_UP;
    expect(await c.call(ADMIN)).toBeNull();
    expect(opLines()).toEqual([
      `[warn] ${c.refused} HTTP 500`,
      `[warn] ${c.refused} no response`,
      `[warn] ${c.failed} socket hang up`,
    ]);
  });

  it('issueServiceSsoToken: a refused credential and a dropped connection give null with warnings', async () => {
    expect(await ops.issueServiceSsoToken(target(), NOBODY)).toBeNull();
    sim.state.faults.replies['POST /api/auth/sso-issue'] = HANG_UP;
    expect(await ops.issueServiceSsoToken(target(), ADMIN)).toBeNull();
    // Compares the whole log, not just `opLines`: no login warning appears, because the credential
    // goes straight into this request and the 401 is its own answer.
    expect(log.lines).toEqual([
      '[warn] sso: sso-issue returned HTTP 401',
      '[warn] sso: sso-issue error socket hang up',
    ]);
  });
});

describe('changes', () => {
  // Follows each change from the body sent to the text reported back. The simulator applies the
  // changes, so its documents show the new adapter name and the two attached cameras as locked.
  it('renameAdapter, setHostname and resetPeripheralCameras send their bodies and report the answer', async () => {
    expect(await ops.renameAdapter(target(), ADMIN, 'Media 1', 'Show LAN')).toEqual({
      ok: true,
      status: 200,
      message: 'Adapter "Media 1" renamed to "Show LAN".',
    });
    expect(sim.state.documents.adapterNames[0]).toBe('Show LAN');
    expect(await ops.renameAdapter(target(), ADMIN, 'Media 9', 'X')).toEqual({
      ok: false,
      status: 404,
      message: 'No adapter named "Media 9".',
    });
    expect(await ops.setHostname(target(), ADMIN, 'ms-new')).toEqual({
      ok: true,
      status: 200,
      message: 'Hostname set to ms-new — reboot the server to apply.',
    });
    sim.state.documents.attachedCameras = ['Cam 1', 'Cam 4'];
    expect(await ops.resetPeripheralCameras(target(), ADMIN)).toEqual({ ok: true, status: 200, message: '' });
    expect(sim.state.documents.peripherals.cameras).toMatchObject({ locked: 2, labels: ['Cam 1', 'Cam 4'] });
    // The last four POST requests are the four changes above; a login comes before the first of
    // them and so falls outside the slice. Comparing the bodies as text fixes the order of their
    // members too.
    const bodies = sim.state.seen.filter((r) => r.method === 'POST' && r.path.startsWith('/api/')).slice(-4);
    expect(bodies.map((r) => r.body)).toEqual([
      '{"name":"Media 1","newName":"Show LAN"}',
      '{"name":"Media 9","newName":"X"}',
      '{"hostname":"ms-new"}',
      '{"action":"capture"}',
    ]);
    // A completed exchange is logged as info whatever its status, so the 404 is no warning.
    expect(opLines()).toEqual([
      '[info] adapter rename -> HTTP 200',
      '[info] adapter rename -> HTTP 404',
      '[info] hostname: set -> HTTP 200',
      '[info] peripherals reset -> HTTP 200',
    ]);
  });

  // The service's own text reaches the caller in `message` on a refusal too. For the camera reset
  // that text comes from the `error` member of the answer.
  it('a rename refused for lack of rights gives 403 with the service message; reset reads "error"', async () => {
    expect(await ops.renameAdapter(target(), OPERATOR, 'Media 1', 'X')).toEqual({
      ok: false,
      status: 403,
      message: 'Administrator rights required.',
    });
    sim.state.faults.replies['POST /api/peripherals/cameras'] = {
      status: 409,
      json: { error: 'cameras settling' },
    };
    expect(await ops.resetPeripheralCameras(target(), ADMIN)).toEqual({
      ok: false,
      status: 409,
      message: 'cameras settling',
    });
  });

  // The same three outcomes for every change. Status 0 stands for both no session and a dropped
  // connection; only the latter fills `message`, with the error's text.
  it.each([
    {
      name: 'renameAdapter',
      path: 'POST /api/network/rename',
      call: (c: ServiceCredential) => ops.renameAdapter(target(), c, 'Media 1', 'X'),
      what: 'adapter rename',
    },
    {
      name: 'setHostname',
      path: 'POST /api/network/hostname',
      call: (c: ServiceCredential) => ops.setHostname(target(), c, 'x'),
      what: 'hostname: set',
    },
    {
      name: 'resetPeripheralCameras',
      path: 'POST /api/peripherals/cameras',
      call: (c: ServiceCredential) => ops.resetPeripheralCameras(target(), c),
      what: 'peripherals reset',
    },
  ])('$name: no session, a dropped connection and an unparsable answer', async (c) => {
    expect(await c.call(NOBODY)).toEqual({ ok: false, status: 0, message: '' });
    sim.state.faults.replies[c.path] = HANG_UP;
    expect(await c.call(ADMIN)).toEqual({ ok: false, status: 0, message: 'socket hang up' });
    sim.state.faults.replies[c.path] = { status: 200, text: 'done' };
    // For a change the status alone decides `ok`. An answer that is not JSON only leaves `message`
    // empty, while the document reads above give null for it.
    expect(await c.call(ADMIN)).toEqual({ ok: true, status: 200, message: '' });
    expect(opLines()).toEqual([
      `[info] ${c.what} -> no response`,
      `[warn] ${c.what} error socket hang up`,
      `[info] ${c.what} -> HTTP 200`,
    ]);
  });

  // The steps build on each other: the core must be running again before the operator's refused
  // stop, and before the last stop, whose effect is checked.
  it('systemAction stops and starts the core; refusals, no session and transport errors give ok no', async () => {
    expect(await ops.systemAction(target(), ADMIN, 'stopcore')).toEqual({ ok: true, status: 200 });
    expect(sim.state.coreRunning).toBe(false);
    expect(await ops.systemAction(target(), ADMIN, 'startcore')).toEqual({ ok: true, status: 200 });
    expect(sim.state.coreRunning).toBe(true);
    expect(await ops.systemAction(target(), OPERATOR, 'stopcore')).toEqual({ ok: false, status: 403 });
    // The action name is not checked on this side; an unknown one is sent, and the service answers
    // 400.
    expect(await ops.systemAction(target(), ADMIN, 'selfdestruct')).toEqual({ ok: false, status: 400 });
    expect(await ops.systemAction(target(), NOBODY, 'stopcore')).toEqual({ ok: false, status: 0 });
    // Here the simulator carries out the action and then drops the connection. The result is `ok:
    // false` with status 0 although the core has stopped, so callers must not take that result as
    // proof that nothing happened.
    sim.state.faults.hangUpAfterActions = ['stopcore'];
    expect(await ops.systemAction(target(), ADMIN, 'stopcore')).toEqual({ ok: false, status: 0 });
    expect(sim.state.coreRunning).toBe(false);
    // The calls without a session and with a dropped connection return the same result; only the
    // log tells them apart, by level and text.
    expect(opLines()).toEqual([
      '[info] systemAction stopcore -> HTTP 200',
      '[info] systemAction startcore -> HTTP 200',
      '[info] systemAction stopcore -> HTTP 403',
      '[info] systemAction selfdestruct -> HTTP 400',
      '[info] systemAction stopcore -> no response',
      '[warn] systemAction stopcore -> transport error: socket hang up',
    ]);
  });
});
