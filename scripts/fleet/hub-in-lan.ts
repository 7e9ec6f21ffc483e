/**
 * Starts a Hub inside a namespace host of a simulated fleet, on a data folder of its own made
 * ready for that fleet: the control server on the host's loopback, the fleet's account saved as
 * the Auto Login credential (sealed by a throwaway gnome-keyring in a D-Bus session of the Hub's
 * own), and optionally the fleet written into the server cache and its certificates pinned, as a
 * Hub that has met it before would have them.
 */
import { randomBytes, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { serverKey } from '../../common/server-key.ts';
import { spkiFingerprint } from '../../core/clients/tls-fingerprint.ts';
import type { CachedServer } from '../../core/registry/server-cache.ts';
import { SERVER_CACHE_FILE } from '../../core/registry/server-cache.ts';
import { PIN_FILE, type Pin } from '../../core/trust/pin-store.ts';
import { GENERATIONS, maskText, parseSubnet, type Fleet } from '../../sim/fleet/fleet-file.ts';
import type { FleetCertificates } from '../../sim/fleet/launch-fleet.ts';
import type { Host, Lan } from '../../sim/lan/lan.ts';
import { ControlLink } from './control-link.ts';

export const CONTROL_PORT = 7310;

export interface HubOptions {
  /** A folder of its own: the data folder, the keyring's home and the login file go below it. */
  baseDir: string;
  /** The Chromium shell (with this browser) instead of the headless core. */
  browser?: string;
  /** Write the fleet into servers-cache.json first. */
  seedCache?: boolean;
  /** With `seedCache`: the certificates the fleet presents, pinned beforehand. */
  certificates?: FleetCertificates;
  /** Keep DISPLAY and XAUTHORITY for a headed browser. */
  display?: boolean;
  /** Settings written into config.json beside the control server's. */
  config?: Record<string, unknown>;
}

export interface HubInLan {
  readonly dataDir: string;
  /** Real time at which the Hub process was spawned. */
  readonly startedAt: number;
  /** Reconnects by itself when the Hub drops it (a control setting changed). */
  readonly control: ControlLink;
  /** The Hub's process has ended. */
  exited(): boolean;
  /** When the Hub's own process began (after the keyring and login set-up), ms since the epoch. */
  execAt(): number;
  /** The Hub's own process id (the node process running scripts/start.mjs), once it runs. */
  pid(): number | undefined;
  output(): string;
  stop(): Promise<void>;
}

export function prepareDataDir(
  dataDir: string,
  fleet: Fleet,
  seedCache: boolean,
  config: Record<string, unknown> = {},
  certificates?: FleetCertificates,
): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const control = {
    controlEnabled: true,
    controlBind: '127.0.0.1',
    controlPort: CONTROL_PORT,
    // Moved into the OS secret store by the Hub at its start; "Skip" signs in with it.
    ...(fleet.factoryPassword === undefined ? {} : { factoryDefaultPassword: fleet.factoryPassword }),
  };
  fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({ ...config, ...control }, null, 2));
  if (!seedCache) return;
  const cache = fleetCache(fleet);
  fs.writeFileSync(path.join(dataDir, SERVER_CACHE_FILE), JSON.stringify(cache, null, 2));
  if (certificates)
    fs.writeFileSync(
      path.join(dataDir, PIN_FILE),
      JSON.stringify({ version: 1, pins: fleetPins(fleet, cache, certificates) }),
    );
}

/** The pins of every System Service and BMC certificate of the fleet, under each server's key. */
function fleetPins(fleet: Fleet, cache: CachedServer[], certificates: FleetCertificates): Pin[] {
  const pinnedAt = Date.now();
  const pins: Pin[] = [];
  fleet.servers.forEach((s, i) => {
    const key = serverKey(cache[i]!);
    const pin = (role: Pin['role'], pem: string | undefined) => {
      if (pem)
        pins.push({
          role,
          serverKey: key,
          label: s.hostname,
          fingerprint: spkiFingerprint(new X509Certificate(pem)),
          pinnedAt,
        });
    };
    pin('service', certificates.services.get(s.hostname));
    if (s.bmc) pin('bmc', certificates.bmcs.get(s.bmc.ip));
  });
  return pins;
}

/** The fleet as a Hub remembers servers it has seen: adapters, BMC address and vendor. */
export function fleetCache(fleet: Fleet): CachedServer[] {
  const mask = (segment: string) => maskText(parseSubnet(fleet.segments[segment]!.subnet).prefix);
  return fleet.servers.map((s) => ({
    hostname: s.hostname,
    hostnameLower: s.hostname.toLowerCase(),
    adapters: s.adapters.map((a, i) => ({
      mac: a.mac.toLowerCase(),
      vlanId: 0,
      ip: a.ip,
      subnetMask: mask(a.segment),
      gateway: '',
      dnsServer: '',
      dhcpEnabled: false,
      hostname: s.hostname,
      hostnameLower: s.hostname.toLowerCase(),
      adapterName: a.name ?? `eth${i}`,
      httpsPort: s.systemService.httpsPort ?? 443,
      httpPort: s.systemService.httpPort ?? 0,
      lastSeen: 0,
    })),
    ...(s.bmc
      ? {
          bmcPresent: true,
          bmcIp: s.bmc.ip,
          bmcSubnet: mask(s.bmc.segment),
          vendor: GENERATIONS[s.bmc.generation].vendor,
        }
      : { bmcPresent: false }),
  }));
}

export async function startHubInLan(
  lan: Lan,
  host: Host,
  fleet: Fleet,
  options: HubOptions,
): Promise<HubInLan> {
  const dataDir = path.join(options.baseDir, 'data');
  const home = path.join(options.baseDir, 'home');
  const loginFile = path.join(options.baseDir, 'login');
  prepareDataDir(dataDir, fleet, options.seedCache === true, options.config, options.certificates);
  for (const dir of ['data', 'cache', 'config', 'run'])
    fs.mkdirSync(path.join(home, dir), { recursive: true, mode: 0o700 });
  fs.writeFileSync(loginFile, `${fleet.hubLogin.user}\n${fleet.hubLogin.password}\n`, { mode: 0o600 });
  // The throwaway keyring's unlock password: a file, so that it shows in no process's arguments.
  const unlockFile = path.join(options.baseDir, 'keyring-unlock');
  fs.writeFileSync(unlockFile, randomBytes(12).toString('hex'), { mode: 0o600 });

  const shellArgs = options.browser ? ['--browser', options.browser] : ['--headless'];
  const script =
    'gnome-keyring-daemon --unlock --components=secrets < "$KH_KEYRING_UNLOCK_FILE" >/dev/null && ' +
    '"$1" --import tsx scripts/fleet/seed-login.ts "$2" "$3" && ' +
    'date +%s%3N > "$2/../exec-at" && shift 3 && exec "$@"';
  const node = process.execPath;
  const command = [
    'env',
    ...envFor(home, unlockFile, options.display === true),
    'dbus-run-session',
    '--',
    'sh',
    '-c',
    script,
    'hub',
    node,
    dataDir,
    loginFile,
    node,
    'scripts/start.mjs',
    ...shellArgs,
    '--data-dir',
    dataDir,
  ];
  const startedAt = Date.now();
  const child = lan.spawnInHost(host, command);
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-200_000)));
  child.stderr?.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-200_000)));
  let hubPid: number | undefined;
  const pid = () => (hubPid ??= findHubPid(dataDir));
  // The control server listens once the Hub is ready; connect when it does.
  const deadline = Date.now() + 30_000;
  let control: ControlLink | undefined;
  while (!control) {
    if (child.exitCode !== null)
      throw new Error(`the Hub exited (${child.exitCode}): ${output.slice(-2000)}`);
    if (Date.now() > deadline)
      throw new Error(`the Hub's control server never answered: ${output.slice(-2000)}`);
    const link = new ControlLink(lan, host, () => controlPortOf(dataDir));
    if (await link.request('sys', 'ping', 1000)) control = link;
    else {
      link.close();
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  return {
    dataDir,
    startedAt,
    control,
    pid,
    exited: () => child.exitCode !== null,
    execAt: () => Number(fs.readFileSync(path.join(options.baseDir, 'exec-at'), 'utf8').trim()),
    output: () => output,
    async stop() {
      control.close();
      const p = pid();
      if (p && child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        process.kill(p, 'SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
      }
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

/** The control port the Hub's settings name now (the operator may have changed it). */
function controlPortOf(dataDir: string): number {
  try {
    const port = (
      JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')) as { controlPort?: unknown }
    ).controlPort;
    return typeof port === 'number' && port > 0 ? port : CONTROL_PORT;
  } catch {
    return CONTROL_PORT;
  }
}

function envFor(home: string, unlockFile: string, display: boolean): string[] {
  const drop = ['DBUS_SESSION_BUS_ADDRESS', 'GNOME_KEYRING_CONTROL', 'WAYLAND_DISPLAY'];
  if (!display) drop.push('DISPLAY', 'XAUTHORITY');
  const xauthority = process.env.XAUTHORITY ?? path.join(process.env.HOME ?? '/root', '.Xauthority');
  return [
    ...drop.map((name) => `--unset=${name}`),
    `HOME=${home}`,
    `XDG_DATA_HOME=${path.join(home, 'data')}`,
    `XDG_CACHE_HOME=${path.join(home, 'cache')}`,
    `XDG_CONFIG_HOME=${path.join(home, 'config')}`,
    `XDG_RUNTIME_DIR=${path.join(home, 'run')}`,
    `KH_KEYRING_UNLOCK_FILE=${unlockFile}`,
    ...(display && fs.existsSync(xauthority) ? [`XAUTHORITY=${xauthority}`] : []),
  ];
}

/**
 * The Hub's process: the child of this data folder's dbus-run-session that is not its bus daemon
 * (the Hub sets its own process title, so its command line no longer names the folder).
 */
function findHubPid(dataDir: string): number | undefined {
  const procs = fs.readdirSync('/proc').filter((e) => /^\d+$/.test(e));
  const read = (pid: string, file: string) => {
    try {
      return fs.readFileSync(`/proc/${pid}/${file}`, 'utf8');
    } catch {
      return '';
    }
  };
  const session = procs.find((p) => {
    const cmd = read(p, 'cmdline').split('\0');
    return cmd[0] === 'dbus-run-session' && cmd.includes(dataDir);
  });
  if (!session) return undefined;
  const child = procs.find((p) => {
    const stat = read(p, 'stat');
    const ppid = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
    return ppid === session && !read(p, 'comm').startsWith('dbus-daemon');
  });
  return child === undefined ? undefined : Number(child);
}
