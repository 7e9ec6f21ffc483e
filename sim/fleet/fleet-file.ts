/**
 * The fleet description: one JSON file naming the network segments, the servers with their
 * adapters, BMCs and System Service options, and where each server lives. `parseFleet` checks it
 * and fills in the defaults; the launcher turns it into namespaces and simulator processes.
 */
import type { BmcConfig } from '../bmc/bmc-config.ts';
import {
  DEFAULT_SYSTEM_SERVICE,
  type SimAccount,
  type SystemServiceConfig,
} from '../system-service/config.ts';
import { FACTORY_DEFAULT_USER } from '../../common/hub-config.ts';

export interface FleetSegment {
  /** The segment's IPv4 network with prefix, e.g. "10.77.0.0/24". */
  subnet: string;
  /** The address a Hub plugged into this segment takes. */
  hub: string;
}

export interface FleetAdapter {
  segment: string;
  ip: string;
  mac: string;
  name?: string;
  linkUp?: boolean;
  dhcpEnabled?: boolean;
  /** Discovery response length: 100, 164 or 168 (default). */
  size?: 100 | 164 | 168;
}

/** The BMC generations the Hub knows, with the quirks their firmware shows. */
export type BmcGeneration = 'K4' | 'K5' | 'K5-basic' | 'K6';

export type FleetBmc = Partial<Omit<BmcConfig, 'address'>> & {
  segment: string;
  ip: string;
  generation: BmcGeneration;
};

export type FleetSystemService = Partial<
  Pick<
    SystemServiceConfig,
    | 'httpsPort'
    | 'httpPort'
    | 'accounts'
    | 'maxLoginsPerWindow'
    | 'loginWindowMs'
    | 'sessionTtlMs'
    | 'vncPort'
    | 'remoteUiPort'
    | 'refuseTokens'
    | 'vncScreen'
    | 'documents'
  >
>;

export interface FleetDiscovery {
  /** Share of discovery requests left unanswered, 0 to 1. */
  dropShare?: number;
  /** Answer discovery this many ms late. */
  delayMs?: number;
  /** And up to this many ms later still, differently for every request. */
  jitterMs?: number;
}

export interface FleetServer {
  hostname: string;
  /** The namespace host the server's simulators run in; servers may share one. */
  host: string;
  adapters: FleetAdapter[];
  /** Absent: the server has no BMC (and ignores BMC queries). */
  bmc?: FleetBmc;
  systemService: FleetSystemService;
  discovery: FleetDiscovery;
  /** Switched off: no discovery answers and no API; its BMC stays on standby power, reporting Off. */
  offline: boolean;
  /** The System Service answers discovery, but its API does not listen (the service is broken). */
  apiDown: boolean;
  /** After its BMC switched it on (or restarted it), how long the server takes to answer again. */
  bootDelayMs: number;
  /** Runs only while its BMC reports On: silent to discovery while off, so a power-on brings it online. */
  bootsWithBmc: boolean;
}

export const DEFAULT_BOOT_DELAY_MS = 5000;

export interface Fleet {
  segments: Record<string, FleetSegment>;
  /** The account a Hub signs in with to see this fleet (demo and bench set it up). */
  hubLogin: { user: string; password: string };
  /**
   * Every server and BMC also takes the factory login (ADMIN and this password), as servers fresh
   * from the factory do, and a Hub brought up for the fleet has it as its factory default password.
   */
  factoryPassword?: string;
  servers: FleetServer[];
}

/** Vendor code in the BMC query answer and the Redfish quirks of each generation. */
export const GENERATIONS: Record<BmcGeneration, { vendor: number; quirks: Partial<BmcConfig> }> = {
  K4: { vendor: 0, quirks: { manufacturer: 'ATEN', model: 'K4 Media Server', systemId: '1' } },
  K5: {
    vendor: 1,
    quirks: {
      manufacturer: 'Supermicro',
      model: 'K5 Media Server',
      systemId: '1',
      allowableValues: ['On', 'ForceOff', 'GracefulShutdownGracefulRestart', 'ForceRestart'],
      resetTypes: ['On', 'ForceOff', 'GracefulShutdown', 'GracefulRestart', 'ForceRestart'],
    },
  },
  'K5-basic': {
    vendor: 1,
    quirks: { manufacturer: 'Supermicro', model: 'K5 Media Server', systemId: 'Self', sessionRefusal: 405 },
  },
  K6: {
    vendor: 2,
    quirks: {
      manufacturer: 'ASRockRack',
      model: 'K6 Media Server',
      systemId: 'System.Embedded.1',
      allowableValuesIn: 'actionInfo',
      location: 'absolute',
      sessionLoginStatus: 204,
      odataTrailingSlash: true,
    },
  },
};

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const MAC = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i;
const HOST_NAME = /^[a-z0-9][a-z0-9-]{0,14}$/i;

export function ipToNumber(ip: string): number {
  const m = IPV4.exec(ip);
  if (!m || m.slice(1).some((p) => Number(p) > 255)) throw new Error(`"${ip}" is not an IPv4 address`);
  return m.slice(1).reduce((n, p) => n * 256 + Number(p), 0);
}

export function numberToIp(n: number): string {
  return [24, 16, 8, 0].map((s) => (n >>> s) & 255).join('.');
}

/** Network number and prefix length of "a.b.c.d/len". */
export function parseSubnet(cidr: string): { network: number; prefix: number } {
  const [ip = '', len = ''] = cidr.split('/');
  const prefix = Number(len);
  if (!/^\d{1,2}$/.test(len) || prefix < 8 || prefix > 30)
    throw new Error(`"${cidr}" needs a prefix of 8 to 30`);
  const mask = (0xffffffff << (32 - prefix)) >>> 0;
  return { network: (ipToNumber(ip) & mask) >>> 0, prefix };
}

export function inSubnet(ip: string, cidr: string): boolean {
  const { network, prefix } = parseSubnet(cidr);
  const mask = (0xffffffff << (32 - prefix)) >>> 0;
  return (ipToNumber(ip) & mask) >>> 0 === network;
}

export function maskText(prefix: number): string {
  return numberToIp((0xffffffff << (32 - prefix)) >>> 0);
}

/** Reads and checks a fleet file's text; throws with the member at fault. */
export function parseFleet(text: string): Fleet {
  const raw = asObject(JSON.parse(text), 'the fleet');
  const segments: Record<string, FleetSegment> = {};
  for (const [name, value] of Object.entries(asObject(raw.segments, 'segments'))) {
    const s = asObject(value, `segment ${name}`);
    const segment = {
      subnet: text_(s.subnet, `segment ${name}: subnet`),
      hub: text_(s.hub, `segment ${name}: hub`),
    };
    if (!/^[a-z0-9]{1,8}$/i.test(name))
      throw new Error(`segment "${name}": names are 1 to 8 letters or digits`);
    if (!inSubnet(segment.hub, segment.subnet))
      throw new Error(`segment ${name}: hub ${segment.hub} is outside ${segment.subnet}`);
    segments[name] = segment;
  }
  const login = asObject(raw.hubLogin, 'hubLogin');
  const defaults = raw.defaults === undefined ? {} : asObject(raw.defaults, 'defaults');
  const factoryPassword =
    raw.factoryPassword === undefined ? undefined : text_(raw.factoryPassword, 'factoryPassword');
  const servers = asArray(raw.servers, 'servers').map((s, i) => {
    const server = parseServer(s, i, segments, defaults);
    return factoryPassword === undefined ? server : withFactoryLogin(server, factoryPassword);
  });
  checkUnique(
    servers.map((s) => s.hostname.toLowerCase()),
    'host name',
  );
  checkUnique(
    servers
      .flatMap((s) => [...s.adapters.map((a) => a.ip), ...(s.bmc ? [s.bmc.ip] : [])])
      .concat(Object.values(segments).map((s) => s.hub)),
    'address',
  );
  checkUnique(
    servers.flatMap((s) => s.adapters.map((a) => a.mac.toLowerCase())),
    'MAC',
  );
  return {
    segments,
    hubLogin: {
      user: text_(login.user, 'hubLogin.user'),
      password: text_(login.password, 'hubLogin.password'),
    },
    ...(factoryPassword === undefined ? {} : { factoryPassword }),
    servers,
  };
}

function parseServer(
  value: unknown,
  index: number,
  segments: Record<string, FleetSegment>,
  defaults: Record<string, unknown>,
): FleetServer {
  const s = asObject(value, `server ${index}`);
  const hostname = text_(s.hostname, `server ${index}: hostname`);
  const where = `server ${hostname}`;
  const host = s.host === undefined ? hostname.toLowerCase().slice(0, 15) : text_(s.host, `${where}: host`);
  if (!HOST_NAME.test(host))
    throw new Error(`${where}: host "${host}" must be 1 to 15 letters, digits or dashes`);
  const onSegment = (seg: unknown, ip: unknown, what: string) => {
    const name = text_(seg, `${what}: segment`);
    const segment = segments[name];
    if (!segment) throw new Error(`${what}: no segment "${name}"`);
    const address = text_(ip, `${what}: ip`);
    if (!inSubnet(address, segment.subnet))
      throw new Error(`${what}: ${address} is outside ${segment.subnet}`);
    return { segment: name, ip: address };
  };
  const adapters = asArray(s.adapters, `${where}: adapters`).map((a, i): FleetAdapter => {
    const o = asObject(a, `${where}: adapter ${i}`);
    const mac = text_(o.mac, `${where}: adapter ${i}: mac`);
    if (!MAC.test(mac)) throw new Error(`${where}: adapter ${i}: "${mac}" is not a MAC address`);
    if (o.size !== undefined && ![100, 164, 168].includes(o.size as number))
      throw new Error(`${where}: adapter ${i}: size must be 100, 164 or 168`);
    return { ...(o as Partial<FleetAdapter>), ...onSegment(o.segment, o.ip, `${where}: adapter ${i}`), mac };
  });
  if (adapters.length === 0) throw new Error(`${where}: needs at least one adapter`);
  let bmc: FleetBmc | undefined;
  if (s.bmc !== undefined && s.bmc !== null) {
    const b = { ...asObject(defaults.bmc ?? {}, 'defaults.bmc'), ...asObject(s.bmc, `${where}: bmc`) };
    const generation = (b.generation ?? 'K5') as BmcGeneration;
    if (!(generation in GENERATIONS))
      throw new Error(`${where}: bmc generation must be one of ${Object.keys(GENERATIONS).join(', ')}`);
    bmc = { ...(b as Partial<FleetBmc>), ...onSegment(b.segment, b.ip, `${where}: bmc`), generation };
  }
  const systemService = {
    ...asObject(defaults.systemService ?? {}, 'defaults.systemService'),
    ...asObject(s.systemService ?? {}, `${where}: systemService`),
  } as FleetSystemService;
  for (const account of (systemService.accounts ?? []) as SimAccount[]) {
    if (typeof account.user !== 'string' || typeof account.password !== 'string')
      throw new Error(`${where}: every account needs a user and a password`);
  }
  return {
    hostname,
    host,
    adapters,
    ...(bmc ? { bmc } : {}),
    systemService,
    discovery: asObject(s.discovery ?? {}, `${where}: discovery`) as FleetDiscovery,
    offline: s.offline === true,
    apiDown: s.apiDown === true,
    bootsWithBmc: bootsWithBmc(s.bootsWithBmc, bmc, where),
    // A server that follows its BMC the old way answers as soon as the BMC reports On.
    bootDelayMs: bootDelay(s.bootDelayMs, s.bootsWithBmc === true, where),
  };
}

function bootDelay(value: unknown, bootsWithBmc: boolean, where: string): number {
  if (value === undefined) return bootsWithBmc ? 0 : DEFAULT_BOOT_DELAY_MS;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 600_000)
    throw new Error(`${where}: bootDelayMs must be 0 to 600000`);
  return value;
}

/** The server with the factory login added to its System Service's and its BMC's accounts. */
function withFactoryLogin(server: FleetServer, password: string): FleetServer {
  const factory = { user: FACTORY_DEFAULT_USER, password };
  const accounts = server.systemService.accounts ?? DEFAULT_SYSTEM_SERVICE.accounts;
  return {
    ...server,
    systemService: { ...server.systemService, accounts: [...accounts, { ...factory, admin: true }] },
    ...(server.bmc
      ? { bmc: { ...server.bmc, otherAccounts: [...(server.bmc.otherAccounts ?? []), factory] } }
      : {}),
  };
}

function bootsWithBmc(value: unknown, bmc: FleetBmc | undefined, where: string): boolean {
  if (value !== true) return false;
  if (!bmc) throw new Error(`${where}: bootsWithBmc needs a bmc`);
  return true;
}

function asObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error(`${what}: must be an object`);
  return value as Record<string, unknown>;
}

function asArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`${what}: must be an array`);
  return value;
}

function text_(value: unknown, what: string): string {
  if (typeof value !== 'string' || !value) throw new Error(`${what}: must be a non-empty text`);
  return value;
}

function checkUnique(values: string[], what: string): void {
  const seen = new Set<string>();
  for (const v of values) {
    if (seen.has(v)) throw new Error(`the ${what} ${v} appears twice`);
    seen.add(v);
  }
}
