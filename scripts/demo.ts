/**
 * The demo: a simulated fleet on a small LAN of network namespaces and a Hub inside it, signed in
 * and ready, on a data folder of its own. See docs/demo.md.
 *
 *   node --import tsx scripts/demo.ts [--servers N] [--fleet FILE] [--headless] [--cold]
 *
 * Ctrl-C stops the Hub, the simulators and removes every namespace and the demo's folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { findBrowser } from '../shell/chromium/find-browser.ts';
import { parseFleet, type Fleet } from '../sim/fleet/fleet-file.ts';
import { generateFleet } from '../sim/fleet/generate-fleet.ts';
import { lanPrivilegesOrReexec } from '../sim/fleet/lan-privileges.ts';
import { launchFleet, type RunningFleet } from '../sim/fleet/launch-fleet.ts';
import { startHubInLan, type HubInLan } from './fleet/hub-in-lan.ts';
import { fleetTable } from './fleet/fleet-table.ts';

const DEFAULT_FLEET = path.resolve(
  path.dirname(new URL(import.meta.url).pathname),
  '../sim/fleet/default-fleet.json',
);
const say = (line: string) => console.error(`demo: ${line}`);
/** A generated fleet is large: BMC queries several at a time, so that a cold start finds them in minutes. */
const GENERATED_BMC_QUERIES = 16;

const { values } = parseArgs({
  options: {
    servers: { type: 'string' },
    fleet: { type: 'string' },
    headless: { type: 'boolean', default: false },
    cold: { type: 'boolean', default: false },
  },
});

let fleet: Fleet;
try {
  fleet = values.servers
    ? generateFleet(Number(values.servers), { adapters: 2, serversPerHost: 250 })
    : parseFleet(fs.readFileSync(values.fleet ?? DEFAULT_FLEET, 'utf8'));
} catch (err) {
  say((err as Error).message);
  process.exit(2);
}

const problem = lanPrivilegesOrReexec();
if (problem) {
  say(problem);
  process.exit(1);
}

const browser = values.headless ? undefined : findBrowser(undefined);
const headed = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
if (!values.headless && !browser)
  say('no Chromium, Chrome or Edge found (Debian: apt-get install chromium); running the Hub headless.');
else if (browser && !headed)
  say(
    'no DISPLAY: the Chromium shell runs its browser headless; set DISPLAY (and allow X access) to see the window.',
  );

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'korveline-demo-'));
let running: RunningFleet | undefined;
let hub: HubInLan | undefined;
let stopping = false;

async function teardown(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    say('stopping the Hub and the simulators...');
    await hub?.stop().catch(() => undefined);
    running?.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void teardown(0));

try {
  say(`starting ${fleet.servers.length} simulated servers...`);
  running = await launchFleet(fleet);
  say(`starting the Hub (${browser ? 'Chromium shell' : 'headless'}) in namespace ${running.hub.ns}...`);
  if (values.servers)
    say(
      `bmcQueriesInFlight is ${GENERATED_BMC_QUERIES} (default 1): up to ${GENERATED_BMC_QUERIES} BMC queries at once, ` +
        `so a cold start knows every BMC of ${fleet.servers.length} servers in about ` +
        `${Math.ceil((fleet.servers.length * 3) / GENERATED_BMC_QUERIES / 60)} min.`,
    );
  hub = await startHubInLan(running.lan, running.hub, fleet, {
    baseDir: base,
    ...(browser ? { browser } : {}),
    seedCache: !values.cold,
    certificates: running.certificates,
    display: headed,
    ...(values.servers
      ? {
          config: {
            bmcQueriesInFlight: GENERATED_BMC_QUERIES,
            // Room for the whole fleet beyond the Hub's default of 5,000.
            maxServers: Math.max(5000, fleet.servers.length),
          },
        }
      : {}),
  });
  say(`Hub ready; signed in as ${fleet.hubLogin.user}. Data folder ${hub.dataDir} (log in logs/).`);
  say(`control protocol: ip netns exec ${running.hub.ns} socat - TCP:127.0.0.1:7310`);
  say('Ctrl-C stops everything.');
} catch (err) {
  say((err as Error).message);
  await teardown(1);
}

// The fleet as the Hub sees it, through the control protocol, until Ctrl-C. A control setting
// changed on the running Hub drops this link: it reconnects and the demo goes on.
let linkLost = false;
for (;;) {
  await new Promise((r) => setTimeout(r, 3000));
  if (stopping || !hub) break;
  const servers = await hub.control.servers();
  if (!servers) {
    if (hub.exited()) {
      say('the Hub has stopped');
      await teardown(1);
    }
    if (!linkLost)
      say('the control link was dropped (a control setting changed?); reconnecting, Ctrl-C stops everything');
    linkLost = true;
    continue;
  }
  if (linkLost) say('control link back');
  linkLost = false;
  const seconds = ((Date.now() - hub.startedAt) / 1000).toFixed(0);
  console.log(`\n${seconds} s after start:\n${fleetTable(servers!)}`);
}
