// Trust on first use as the operator meets it: the real core on the Chromium shell pins two
// simulated servers at first contact; each is then reinstalled with new keys, its row says
// "certificate changed" with both fingerprints and the Hub stops signing in there, until the
// new certificate is accepted (Media-01 on the page, Media-02 on the command line). Media-03 offers
// only plain HTTP: the Hub signs in there once the operator allows it on the row.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PIN_FILE, type Pin } from '../../core/trust/pin-store.ts';
import { planHosts } from '../../sim/fleet/host-plan.ts';
import { JsonLineProcess } from '../../sim/lan/json-lines.ts';
import { describeWith, netnsRoot } from '../support/prerequisites.ts';
import { useTempDir } from '../support/temp-dir.ts';
import { hubCommandIn } from '../netns/hub-commands.ts';
import { BROWSER, startFleetHub, until, type FleetHub } from './fleet-hub.ts';
import { buildPage, screenshotPath } from './ui-page-harness.ts';

const tempDir = useTempDir('kh-ui-trust-');
const LOGIN = { user: 'admin', password: 'korveline-demo' };
const account = { user: LOGIN.user, password: LOGIN.password, admin: true };
const server = (n: number) => ({
  hostname: `Media-0${n}`,
  adapters: [{ segment: 'lan', ip: `10.79.0.1${n}`, mac: `02:4b:56:00:09:0${n}`, name: 'eth0' }],
  bmc: { generation: 'K4', segment: 'lan', ip: `10.79.0.11${n}` },
});
const FLEET = JSON.stringify({
  segments: { lan: { subnet: '10.79.0.0/24', hub: '10.79.0.1' } },
  hubLogin: LOGIN,
  defaults: { systemService: { accounts: [account] }, bmc: LOGIN },
  servers: [server(1), server(2), { ...server(3), systemService: { httpsPort: 0, httpPort: 80 } }],
});
const row = (host: string) => `li.server-row[data-host="${host}"]`;

describeWith({
  ok: netnsRoot().ok && fs.existsSync(BROWSER),
  reason: 'root with `ip netns` and Chromium are needed',
})('certificates pinned at first contact, on the real page', () => {
  let hub: FleetHub;
  let dataDir: string;
  beforeAll(async () => {
    const root = await buildPage('trust');
    dataDir = path.join(tempDir(), 'data');
    hub = await startFleetHub(FLEET, dataDir, root, { layoutMode: 'windows' });
    await hub.start();
    await hub.page('viewport', { width: 1400, height: 900 });
  }, 90_000);
  afterAll(() => hub?.stop());

  const pins = (): Pin[] => {
    try {
      return (JSON.parse(fs.readFileSync(path.join(dataDir, PIN_FILE), 'utf8')) as { pins: Pin[] }).pins;
    } catch {
      return [];
    }
  };
  const trustLine = async (host: string) => (await hub.texts(`${row(host)} .trust-line`)).join('');
  const online = async (host: string) =>
    (
      await hub.evaluate<string>(`document.querySelector('${row(host)} .server-name')?.title ?? ''`)
    ).startsWith('Streaming User Interface available');
  const signedIn = (host: string) =>
    until(`${host} signed in`, async () => (await online(host)) && !(await trustLine(host)), 40_000);

  /** The server's simulators start again with new keys and certificates, as after a reinstall. */
  async function reinstall(hostname: string): Promise<void> {
    const { running } = hub;
    const at = running.hosts.findIndex((h) => h.plan.servers.some((s) => s.hostname === hostname));
    const old = running.workers[at]!;
    const exited = new Promise((resolve) => old.child.once('exit', resolve));
    old.close();
    await exited;
    const plan = planHosts(hub.fleet).find((p) => p.name === running.hosts[at]!.plan.name)!;
    const file = path.join(tempDir(), `${plan.name}.json`);
    fs.writeFileSync(file, JSON.stringify(plan.workers[0]));
    const worker = new JsonLineProcess(
      running.lan.spawnNodeInHost(running.hosts[at]!.host, 'sim/fleet/host-worker.ts', [file]),
    );
    running.workers[at] = worker;
    await worker.waitFor((e) => e.ev === 'ready', 30_000);
  }

  /** What the row of a reinstalled server must say: both certificates of its System Service. */
  async function changedRow(host: string): Promise<string> {
    const key = `02:4b:56:00:09:0${host.slice(-1)}`;
    const pending = await until(
      `${host}'s new certificates noted`,
      () => {
        const mine = pins().filter((p) => p.serverKey === key && p.presented);
        return mine.length === 2 && mine;
      },
      40_000,
    );
    const service = pending.find((p) => p.role === 'service')!;
    const expected = `System Service certificate changed — pinned ${service.fingerprint}, presented ${service.presented}; not signed in until the new certificate is accepted`;
    const text = await until(
      `${host}'s row`,
      async () => {
        const t = await trustLine(host);
        return t.includes(expected) && t.includes('BMC certificate changed') && t;
      },
      10_000,
    );
    await until(`${host} shown offline`, async () => !(await online(host)), 30_000);
    return text;
  }

  it('pins at first contact, shows a changed certificate on the row and signs in again once it is accepted on the page or the command line', async () => {
    await hub.page('fill', { selector: 'input[autocomplete=username]', value: LOGIN.user });
    await hub.page('fill', { selector: 'input[autocomplete=current-password]', value: LOGIN.password });
    await hub.page('press', { value: 'Enter' });
    await signedIn('media-01');
    await signedIn('media-02');
    // Media-03's BMC is pinned too; its System Service, plain HTTP only, has no certificate.
    await until('the servers and BMCs pinned', () => pins().length === 5, 40_000);
    expect(await hub.texts('.trust-line')).toEqual([await trustLine('media-03')]);

    // Accepted on the page, after the question.
    await reinstall('Media-01');
    expect(await changedRow('media-01')).toContain('Accept new certificate');
    await hub.screenshot(screenshotPath('trust-certificate-changed.png'));
    await hub.click(`${row('media-01')} button:text-is("Accept new certificate")`);
    // The question names the certificates it accepts, as the row shows them.
    const shown = pins()
      .filter((p) => p.presented)
      .map((p) => `${p.role === 'bmc' ? 'BMC' : 'System Service'} ${p.presented}`);
    await until('the question', async () => {
      const question = (await hub.texts('[role=alertdialog]')).join('');
      return (
        question.includes('Trust the new certificate of Media-01 (presented: ') &&
        shown.every((s) => question.includes(s))
      );
    });
    await hub.click('[role=alertdialog] button:text-is("Confirm")');
    await signedIn('media-01');

    // Accepted on the command line of the running Hub.
    await reinstall('Media-02');
    await changedRow('media-02');
    const accept = hubCommandIn(hub.running.hub.ns, dataDir, ['trust', 'accept', 'Media-02']);
    expect(accept.status, accept.out).toBe(0);
    await signedIn('media-02');
    expect(pins().filter((p) => p.presented)).toEqual([]);
    await hub.screenshot(screenshotPath('trust-accepted.png'));
  }, 240_000);

  it('signs in to a plain-HTTP System Service once the operator allows it on the row', async () => {
    const key = '02:4b:56:00:09:03';
    expect(await trustLine('media-03')).toBe(
      `Not signed in: the System Service offers only plain HTTP, not allowed for this server (setting httpAllowedServers, key ${key})Allow plain HTTP`,
    );
    expect(await online('media-03')).toBe(false);
    await hub.screenshot(screenshotPath('trust-plain-http.png'));
    await hub.click(`${row('media-03')} button:text-is("Allow plain HTTP")`);
    await until('the question', async () =>
      (await hub.texts('[role=alertdialog]')).join('').includes('Sign in to Media-03 over plain HTTP?'),
    );
    await hub.click('[role=alertdialog] button:text-is("Confirm")');
    await signedIn('media-03');
    const config = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')) as {
      httpAllowedServers: string[];
    };
    expect(config.httpAllowedServers).toEqual([key]);
    await hub.screenshot(screenshotPath('trust-plain-http-allowed.png'));
  }, 120_000);
});
