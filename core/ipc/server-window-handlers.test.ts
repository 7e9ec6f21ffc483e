/*
 * Checks the handlers that open BMC pages, System Service pages, links and the news page, together
 * with the real ServerOpeners behind them. A simulated System Service answers over HTTPS, while
 * tabs, remote windows and external opens are captured in arrays instead of being shown. The
 * simulator lives for the whole run; the registry, credentials, configuration and arrays are made
 * anew before each test. The dependencies read the shared variables through closures, so a test
 * steers a handler by assigning config, linkChecks, bmcCache or bmcAnswer before the call.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultHubConfig, type HubConfig } from '../../common/hub-config.ts';
import type { BmcInfo, DiscoveredDevice } from '../../common/server-types.ts';
import { SimulatedSystemService } from '../../sim/system-service/api-server.ts';
import { systemServiceConfig } from '../../sim/system-service/config.ts';
import { adapterRecord } from '../../test/support/server-records.ts';
import type { MemoryLog } from '../../test/support/memory-log.ts';
import { testRegistry } from '../../test/support/registry-test-kit.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { createHttpsRequest } from '../clients/https-request.ts';
import { ServiceOperations } from '../clients/service-operations.ts';
import { ServiceSessionClient } from '../clients/service-session.ts';
import type { CredentialStore } from '../credentials/credential-store.ts';
import type { RemoteWindowRequest } from '../sessions/remote-ui-launch.ts';
import { ServerOpeners } from '../sessions/server-openers.ts';
import type { TabOptions } from '../sessions/tab-manager.ts';
import * as handlers from './server-window-handlers.ts';

/**
 * Port 0 lets the system pick a free port, so sim.httpsPort is meaningful after start. The login
 * limit is set high because the tests together sign in many times within a short period.
 */
const sim = new SimulatedSystemService(
  systemServiceConfig({ hostname: 'ms-h', addresses: ['127.0.0.1'], httpsPort: 0, maxLoginsPerWindow: 1000 }),
);
beforeAll(() => sim.start());
afterAll(() => sim.stop());

const tempDir = useTempDir('kh-window-handlers-');
/**
 * Assigned in beforeEach; test bodies may change them freely, but code that runs while tests are
 * being collected must not read them.
 */
let deps: handlers.ServerWindowHandlerDeps;
let credentials: CredentialStore;
let log: MemoryLog;
let config: HubConfig;
let tabs: TabOptions[];
let windows: RemoteWindowRequest[];
let external: string[];
/**
 * What the fake partition reports about certificate checking; false sends links to the default
 * browser.
 */
let linkChecks: boolean;
let bmcCache: { bmcIp?: string; vendor: number } | undefined;
let bmcAnswer: BmcInfo | undefined;

/**
 * The last MAC digit comes from the length of the name, so 'MS-H' ends in :04 and a name of
 * another length gets another address.
 */
const device = (hostname: string, over: Partial<DiscoveredDevice>) =>
  adapterRecord(hostname, {
    mac: '02:00:00:00:00:0' + hostname.length,
    ip: '127.0.0.1',
    subnetMask: '255.0.0.0',
    ...over,
  });

beforeEach(() => {
  const rig = testRegistry(tempDir(), [
    { address: '127.0.0.1', netmask: '255.0.0.0', mac: '02:00:00:00:01:01' },
  ]);
  // The parentheses are required: a statement that starts with a brace would be parsed as a block.
  ({ log, credentials } = rig);
  // One server that the simulator answers for, and one with both ports 0, which the preamble
  // treats as having no endpoint.
  rig.registry.onDevices([
    device('MS-H', { httpsPort: sim.httpsPort, httpPort: 0 }),
    device('no-api-server', { httpsPort: 0, httpPort: 0 }),
  ]);
  credentials.loginUser('admin', 'admin-pw');
  // Spread into a new object so that a test can assign to its fields; oneWindow makes pages arrive
  // in `tabs` rather than `windows`.
  config = { ...defaultHubConfig(), layoutMode: 'oneWindow' };
  tabs = [];
  windows = [];
  external = [];
  linkChecks = true;
  bmcCache = undefined;
  bmcAnswer = undefined;
  const request = createHttpsRequest(() => undefined);
  const ops = new ServiceOperations(new ServiceSessionClient(request, rig.clock, log), request, log);
  // config and partition are functions, so a layout or linkChecks value set later in a test still
  // counts. The pushes go to the arrays created just above for this test.
  const openers = new ServerOpeners({
    config: () => config,
    openTab: (t) => tabs.push(t),
    spawnRemoteWindow: (w) => windows.push(w),
    partition: () => ({ checksCertificates: linkChecks }),
    openExternal: (url) => external.push(url),
    suppressBmcDialogs: () => undefined,
    log,
    clock: rig.clock,
  });
  deps = {
    registry: rig.registry,
    bmc: { bmcCacheFor: () => bmcCache, queryBmc: async () => bmcAnswer },
    credentials,
    service: { registry: rig.registry, credentials, ops, clock: rig.clock, log },
    openers,
    log,
  };
  // The simulator outlives each test, so a canned reply left over from one would spoil the next.
  sim.state.faults.replies = {};
});

describe('System Management and the notes editor', () => {
  it.each([
    [
      'sysmgmt',
      '%2F',
      'sysmgmt|ms-h',
      'MS-H System Management',
      'System Management',
      'dispcfg: opening for MS-H',
    ],
    ['notes', '%2Fnotes', 'notes|ms-h', 'MS-H Notes', 'Notes', 'notes: opening editor for MS-H'],
  ] as const)(
    '%s: signed in through /sso with the token and the target path encoded',
    async (which, to, id, title, shortTitle, line) => {
      expect(await handlers.openServicePage(deps, 'ms-h', which)).toEqual({ ok: true });
      const [tab] = tabs;
      expect(tab).toMatchObject({ id, title, shortTitle, ownerHost: 'ms-h', serverHost: '127.0.0.1' });
      // The port is the one the simulator got. The path arrives percent-encoded, '/notes' as
      // %2Fnotes, and the token may contain nothing that would break the fragment apart.
      expect(tab!.url).toMatch(
        new RegExp(`^https://127\\.0\\.0\\.1:${sim.httpsPort}/sso#token=[A-Za-z0-9_%-]+&to=${to}$`),
      );
      expect(log.has(line)).toBe(true);
      // The part after '#' starts with 'token=', six characters, so slice(6, 20) is the first 14
      // characters of the token. Finding them in the log would mean that the token had leaked.
      expect(log.lines.join('\n')).not.toContain(tab!.url.split('#')[1]!.slice(6, 20));
    },
  );

  it('opens at the plain address when no token is issued; in a window of its map in the other layout', async () => {
    // A failing token request must not stop the page from opening: the address then has no /sso
    // part and the user signs in by hand.
    sim.state.faults.replies['POST /api/auth/sso-issue'] = { status: 500, text: '' };
    // In this layout the same opener asks for a remote window, so `tabs` must stay empty.
    config.layoutMode = 'windows';
    expect(await handlers.openServicePage(deps, 'ms-h', 'notes')).toEqual({ ok: true });
    expect(tabs).toEqual([]);
    expect(windows).toEqual([
      expect.objectContaining({
        map: 'notes',
        key: 'ms-h',
        sessionId: 'notes|ms-h',
        url: `https://127.0.0.1:${sim.httpsPort}/notes`,
        rememberSize: false,
      }),
    ]);
  });

  // The order of the checks is visible to the user: an unknown server comes before a missing
  // endpoint, and that before missing credentials. The logout therefore comes after the first two
  // calls.
  it('fails with the preamble texts in order and opens nothing', async () => {
    expect(await handlers.openServicePage(deps, 'nobody', 'sysmgmt')).toEqual({
      ok: false,
      error: 'Server not found.',
    });
    expect(await handlers.openServicePage(deps, 'no-api-server', 'sysmgmt')).toEqual({
      ok: false,
      error: 'No System Service endpoint (HTTPS/HTTP) for this server.',
    });
    credentials.logout();
    expect(await handlers.openServicePage(deps, 'ms-h', 'notes')).toEqual({
      ok: false,
      error: 'Set user (or System Service) credentials first.',
    });
    expect([...tabs, ...windows]).toEqual([]);
  });
});

describe('the BMC web UI', () => {
  const present = (over: Partial<BmcInfo>): BmcInfo => ({
    mac: '',
    vendor: 2,
    present: true,
    dhcp: false,
    vlanEnabled: false,
    vlanId: 0,
    bmcIp: '10.1.1.9',
    bmcSubnet: '',
    bmcGateway: '',
    manufacturerId: 0,
    ...over,
  });

  it.each([
    [
      'the cached address',
      { bmcIp: '10.1.1.5', vendor: 1 },
      present({}),
      { ok: true, bmcIp: '10.1.1.5', vendor: 1 },
    ],
    [
      'a live query without a cached address',
      { vendor: 0 },
      present({}),
      { ok: true, bmcIp: '10.1.1.9', vendor: 2 },
    ],
    [
      'a query that finds no BMC',
      undefined,
      present({ present: false }),
      { ok: false, error: 'No BMC found for this server (or it did not respond).' },
    ],
    [
      'no answer at all',
      undefined,
      undefined,
      { ok: false, error: 'No BMC found for this server (or it did not respond).' },
    ],
  ] as const)('by %s', async (_what, cache, answer, expected) => {
    // Copied because the `as const` table is readonly while the variable's type is mutable.
    bmcCache = cache ? { ...cache } : undefined;
    bmcAnswer = answer;
    expect(await handlers.openBmcWeb(deps, 'ms-h')).toEqual(expected);
    expect(tabs).toHaveLength(expected.ok ? 1 : 0);
    // The address has no port or path, and serverHost is the BMC's own address rather than that of
    // the server.
    if (expected.ok)
      expect(tabs[0]).toMatchObject({
        id: 'bmc|ms-h',
        title: 'MS-H BMC',
        shortTitle: 'BMC',
        url: `https://${expected.bmcIp}/`,
        serverHost: expected.bmcIp,
      });
  });

  it('logs whether it signs in (a BMC credential, or the login it falls back to), never the credentials; an unknown server is not found', async () => {
    bmcCache = { bmcIp: '10.1.1.5', vendor: 1 };
    // Signed out, no BMC kind falls back to the login: nothing to sign in with.
    credentials.logout();
    await handlers.openBmcWeb(deps, 'ms-h');
    // Setting this one kind is enough to turn the log line from manual login to auto-login, even
    // though the user is still signed out.
    credentials.set('bmcK5', 'ADMIN', 'K5-secret');
    await handlers.openBmcWeb(deps, 'ms-h');
    expect(log.lines.filter((l) => l.includes('bmc: opening web UI'))).toEqual([
      '[info] bmc: opening web UI for MS-H (10.1.1.5) (manual login)',
      '[info] bmc: opening web UI for MS-H (10.1.1.5) with auto-login',
    ]);
    // The log may say that a sign-in is tried, but the password must not appear in any line.
    expect(log.lines.join('\n')).not.toContain('K5-secret');
    expect(await handlers.openBmcWeb(deps, 'nobody')).toEqual({
      ok: false,
      error: 'Server not found in discovery list.',
    });
  });
});

describe('links and the news page', () => {
  // The last case has a leading space: the address is judged as given and not trimmed first.
  it.each(['ftp://files.example/x', 'javascript:alert(1)', 'file:///etc/passwd', ' https://x'])(
    'refuses %s with the warn line',
    (url) => {
      handlers.openLinkInApp(deps, url);
      expect([...tabs, ...windows]).toEqual([]);
      // Comparing the whole log also shows that the refused address is not written to it.
      expect(log.lines).toEqual(['[warn] link:openInApp blocked non-http(s) url']);
    },
  );

  it('opens a web address in the link partition without the server page treatment or an owner', () => {
    // The scheme in capitals is accepted. The id and url keep the spelling given, and the host
    // serves as title because the caller passes none.
    handlers.openLinkInApp(deps, 'HTTPS://docs.example/page?q=1');
    expect(tabs).toEqual([
      {
        id: 'link|HTTPS://docs.example/page?q=1',
        title: 'docs.example',
        shortTitle: 'docs.example',
        url: 'HTTPS://docs.example/page?q=1',
        serverHost: 'docs.example',
        partition: 'persist:links',
        appliance: false,
      },
    ]);
    // The same opener in the windows layout, now with a title. Link windows remember their size,
    // unlike the notes window above.
    config.layoutMode = 'windows';
    deps.openers.openLinkInApp('https://docs.example/', 'Docs');
    expect(windows[0]).toMatchObject({
      map: 'link',
      key: 'https://docs.example/',
      title: 'Docs',
      rememberSize: true,
      partition: 'persist:links',
      appliance: false,
    });
  });

  it('opens a link in the default browser where the window system cannot check its certificate', () => {
    // The partition now reports no certificate checks, so neither a tab nor a window may open, and
    // the log line names the host alone.
    linkChecks = false;
    deps.openers.openLinkInApp('https://docs.example/', 'Docs');
    expect([...tabs, ...windows]).toEqual([]);
    expect(external).toEqual(['https://docs.example/']);
    expect(log.lines).toEqual([
      '[info] link: opening in the default browser (no certificate checks in app) docs.example',
    ]);
  });

  describe('news page', () => {
    let server: http.Server;
    // The status the little server gives; 0 makes it hold the request open without an answer.
    let status = 200;
    let heads = 0;
    let url = '';
    beforeAll(async () => {
      server = http.createServer((req, res) => {
        heads += req.method === 'HEAD' ? 1 : 0;
        if (status === 0) return; // never answers
        res.writeHead(status).end();
      });
      // The port is known once listening has begun, so the address is built after this await.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/news`;
    });
    afterAll(() => {
      // close() alone waits for open connections to end, and the status 0 case can leave one
      // behind; these are cut first.
      server.closeAllConnections();
      server.close();
    });
    // Runs after the outer beforeEach, so it changes the fresh configuration made for this test.
    beforeEach(() => {
      heads = 0;
      config.openNewsTabOnLogin = true;
      config.newsPageUrl = url;
    });

    // A 404 still counts as reachable, because a server did answer; 503 does not.
    it.each([
      [200, true],
      [302, true],
      [404, true],
      [503, false],
    ])('a HEAD answered %i: opened %s', async (answer, opened) => {
      status = answer;
      await deps.openers.maybeOpenNewsPageOnLogin();
      // Exactly one HEAD per login: neither the redirect nor the 503 leads to a second request.
      expect(heads).toBe(1);
      expect(tabs.map((t) => [t.id, t.title])).toEqual(opened ? [['link|' + url, 'News']] : []);
      expect(
        log.has(opened ? 'news: opening Hub news page' : 'news: page not reachable, skipping auto-open'),
      ).toBe(true);
    });

    it('no answer within the time limit counts as not reachable; off in the settings, nothing is asked', async () => {
      status = 0;
      // Calls isReachable directly with a limit of 300 ms, which keeps the test short.
      expect(await deps.openers.isReachable(url, 300)).toBe(false);
      config.openNewsTabOnLogin = false;
      // The timed-out check above was counted too, so the counter starts again to prove that the
      // switched-off setting sends nothing.
      heads = 0;
      await deps.openers.maybeOpenNewsPageOnLogin();
      expect(heads).toBe(0);
      expect(tabs).toEqual([]);
    });

    // Both an address that is not http(s) and an empty one fall back to the built-in page, so a
    // bad setting cannot put a script address into the opener.
    it('takes the Hub news address unless config.json names a web address', () => {
      config.newsPageUrl = 'javascript:alert(1)';
      expect(deps.openers.newsPageUrl()).toBe('https://www.korveline.com/hub/news');
      config.newsPageUrl = '';
      expect(deps.openers.newsPageUrl()).toBe('https://www.korveline.com/hub/news');
    });
  });
});
