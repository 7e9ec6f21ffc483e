// The hostile LAN of the credential tests: a real server with its BMC, an attacker's host that
// answers in its name and listens on 443 (TLS) and 80 (plain), and a headless Hub signed in there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServerStatus } from '../../core/control/control-status.ts';
import { PIN_FILE, type Pin } from '../../core/trust/pin-store.ts';
import type { BmcDescription } from '../../sim/bmc/bmc-config.ts';
import type { SimServer } from '../../sim/discovery/responder.ts';
import type { ServiceEntry } from '../../sim/fleet/host-plan.ts';
import { JsonLineProcess } from '../../sim/lan/json-lines.ts';
import { createLan, type Host, type Lan } from '../../sim/lan/lan.ts';
import { folderText } from '../support/folder-text.ts';
import { exampleClientIn, startHeadlessHub } from './hub-commands.ts';

export const MASK = '255.255.255.0';
export const MAC = '0a:00:00:00:09:01';
export const ATTACKER = '10.9.0.66';
export const LOWER_MAC = '00:00:00:00:00:01';
export const LOGIN = { user: 'operator', password: 'Pass-Word-Only-The-Hub-Knows-7731' };

export const real: SimServer = {
  hostname: 'Stage-Left',
  adapters: [{ mac: MAC, ip: '10.9.0.10', subnetMask: MASK, httpsPort: 443, httpPort: 0 }],
  bmc: { vendor: 0, ip: '10.9.0.110', subnetMask: MASK },
};
const service: ServiceEntry = {
  hostname: 'Stage-Left',
  addresses: ['10.9.0.10'],
  httpsPort: 443,
  accounts: [{ user: LOGIN.user, password: LOGIN.password, admin: true }],
};
const bmc: BmcDescription = { address: '10.9.0.110', user: LOGIN.user, password: LOGIN.password };

/**
 * The listed server's MAC and name (and any `moreMacs`), claiming address `ip` and its API on
 * `ports`, its "BMC" at the attacker, answering `delayMs` late.
 */
export function impostor(
  ip: string,
  ports: { httpsPort: number; httpPort: number },
  delayMs: number,
  moreMacs: string[] = [],
): SimServer {
  return {
    hostname: real.hostname,
    delayMs,
    adapters: [MAC, ...moreMacs].map((mac) => ({ mac, ip, subnetMask: MASK, ...ports })),
    bmc: { vendor: 0, ip: ATTACKER, subnetMask: MASK },
  };
}

export let lan: Lan;
export let hubHost: Host;
export let server: JsonLineProcess;
export let attacker: JsonLineProcess;

async function spawn(host: Host, file: string, args: string[]): Promise<JsonLineProcess> {
  const p = new JsonLineProcess(lan.spawnNodeInHost(host, file, args));
  await p.waitFor((e) => e.ev === 'ready', 20_000);
  return p;
}

export const pinsOf = (dataDir: string): Pin[] => {
  try {
    return (JSON.parse(fs.readFileSync(path.join(dataDir, PIN_FILE), 'utf8')) as { pins: Pin[] }).pins;
  } catch {
    return [];
  }
};
export const logOf = (dataDir: string): string => folderText(path.join(dataDir, 'logs'));
/** The listed server of this key, as the control server reports it. */
export const listed = (key: string): ServerStatus | undefined => {
  const list = exampleClientIn(hubHost.ns, 7310, ['servers']);
  if (list.status !== 0) return undefined;
  const servers = (JSON.parse(list.out) as { servers: ServerStatus[] }).servers;
  return servers.find((s) => s.key === key);
};
export const stageLeft = () => listed(MAC);

/** Stops the Hub the way a service manager does, and waits for it. */
export async function stopHeadlessHub(hub: JsonLineProcess): Promise<void> {
  if (hub.child.exitCode !== null) return;
  const exited = new Promise((resolve) => hub.child.once('exit', resolve));
  hub.child.kill('SIGTERM');
  await exited;
}

export let dataDir: string;
export let hub: JsonLineProcess;

/** The LAN of the real server and the attacker, and a headless Hub signed in with LOGIN and no pins yet. */
export async function startLan(): Promise<void> {
  lan = createLan();
  hubHost = lan.addHost('hub', ['10.9.0.1/24']);
  const srv = lan.addHost('srv', ['10.9.0.10/24', '10.9.0.110/24']);
  const bad = lan.addHost('bad', [`${ATTACKER}/24`]);
  server = await spawn(srv, 'test/netns/trust-server-worker.ts', [
    JSON.stringify({ server: real, service, bmc }),
  ]);
  attacker = await spawn(bad, 'test/netns/impostor-worker.ts', [ATTACKER]);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-theft-lan-'));
  fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ controlEnabled: true }));
  fs.writeFileSync(path.join(dataDir, 'login'), `${LOGIN.user}\n${LOGIN.password}\n`, { mode: 0o600 });
  startHub();
}

/** Starts the Hub (again) on the data folder, signed in from its login file. */
export function startHub(): void {
  hub = startHeadlessHub(lan, hubHost, dataDir, ['--login-file', path.join(dataDir, 'login')]);
}

export async function stopLan(): Promise<void> {
  if (hub) await stopHeadlessHub(hub);
  lan?.destroy();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
}
