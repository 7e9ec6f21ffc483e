import { timingSafeEqual } from 'node:crypto';
/** How one simulated BMC behaves: its identity, its account, and the vendor quirks it shows. */
export interface BmcConfig {
  /** The IPv4 address it listens on (it must exist on this host or namespace). */
  address: string;
  port: number;
  /** The ComputerSystem's id: "1", "Self", "System.Embedded.1"... */
  systemId: string;
  user: string;
  password: string;
  /** More accounts it accepts beside `user` (a factory login, say). */
  otherAccounts?: { user: string; password: string }[];
  /**
   * 0: sessions work. Otherwise the status a session login gets (404 also hides the SessionService;
   * 401, as some third-party emulators answer, refuses every credential while Basic works).
   */
  sessionRefusal: 0 | 400 | 401 | 404 | 405 | 501;
  /** The X-Auth-Token header of a new session is sent twice, as some firmware does. */
  tokenHeaderTwice: boolean;
  /** 201 with a Session body, or 204 with none. */
  sessionLoginStatus: 201 | 204;
  /** How the Location of a new session is written. */
  location: 'relative' | 'absolute' | 'none';
  /** Logins beyond this many open sessions are refused with 503, as on small BMCs. */
  maxSessions: number;
  /** The reset types the system really carries out. */
  resetTypes: string[];
  /** The allowable values as the BMC writes them (some glue two into one); `resetTypes` when absent. */
  allowableValues?: string[];
  /** Where the allowable values are published. */
  allowableValuesIn: 'inline' | 'actionInfo' | 'actionInfo404' | 'none';
  /** False: the system has no #ComputerSystem.Reset action at all. */
  resetAction: boolean;
  /** The status of an accepted reset. */
  resetStatus: 200 | 202 | 204;
  powerState: 'On' | 'Off';
  /** How long the OS takes to shut down; null when it ignores the request. */
  gracefulShutdownMs: number | null;
  /** How long powering on takes (PoweringOn meanwhile). */
  powerOnMs: number;
  model: string;
  manufacturer: string;
  health: 'OK' | 'Warning' | 'Critical';
  /** Some firmware writes every @odata.id with a trailing slash. */
  odataTrailingSlash: boolean;
  /** Speaks only TLS 1.0 with old ciphers, as old BMC firmware does. */
  legacyTlsOnly: boolean;
  /** Delay before every answer. */
  delayMs: number;
  /** Accepts connections and requests but never answers. */
  silent: boolean;
  /** The web UI's ASRockRack sign-in form is drawn this long after the page loaded. */
  webLoginDelayMs: number;
  /** The web UI's sign-in page reloads itself this many times (its form then signs in by a script). */
  webReloads: number;
}

export const ALL_RESET_TYPES = [
  'On',
  'ForceOff',
  'GracefulShutdown',
  'GracefulRestart',
  'ForceRestart',
  'Nmi',
  'ForceOn',
  'PushPowerButton',
  'PowerCycle',
];

export const DEFAULT_BMC: Omit<BmcConfig, 'address'> = {
  port: 443,
  systemId: '1',
  user: 'admin',
  password: 'pw',
  sessionRefusal: 0,
  tokenHeaderTwice: false,
  sessionLoginStatus: 201,
  location: 'relative',
  maxSessions: 16,
  resetTypes: ALL_RESET_TYPES,
  allowableValuesIn: 'inline',
  resetAction: true,
  resetStatus: 204,
  powerState: 'On',
  gracefulShutdownMs: 0,
  powerOnMs: 0,
  model: 'K5 Media Server',
  manufacturer: 'Supermicro',
  health: 'OK',
  odataTrailingSlash: false,
  legacyTlsOnly: false,
  delayMs: 0,
  silent: false,
  webLoginDelayMs: 0,
  webReloads: 0,
};

export type BmcDescription = Partial<BmcConfig> & { address: string };

/** A full configuration from a description, with defaults for what it leaves out. */
export function bmcConfig(description: BmcDescription): BmcConfig {
  return { ...DEFAULT_BMC, ...description };
}

const CHOICES: Partial<Record<keyof BmcConfig, readonly unknown[]>> = {
  sessionRefusal: [0, 400, 401, 404, 405, 501],
  sessionLoginStatus: [201, 204],
  location: ['relative', 'absolute', 'none'],
  allowableValuesIn: ['inline', 'actionInfo', 'actionInfo404', 'none'],
  resetStatus: [200, 202, 204],
  powerState: ['On', 'Off'],
  health: ['OK', 'Warning', 'Critical'],
};

/** Reads a fleet description (a JSON array of BMC descriptions, or {"bmcs": [...]}); throws on a bad one. */
export function parseFleetDescription(text: string): BmcConfig[] {
  const parsed: unknown = JSON.parse(text);
  const list = Array.isArray(parsed) ? parsed : (parsed as { bmcs?: unknown } | null)?.bmcs;
  if (!Array.isArray(list)) throw new Error('a fleet description is an array of BMCs or {"bmcs": [...]}');
  return list.map((item, i) => checkDescription(item, i));
}

function checkDescription(item: unknown, index: number): BmcConfig {
  if (typeof item !== 'object' || item === null) throw new Error(`bmc ${index}: not an object`);
  const d = item as Record<string, unknown>;
  if (typeof d.address !== 'string' || !/^\d{1,3}(\.\d{1,3}){3}$/.test(d.address)) {
    throw new Error(`bmc ${index}: "address" must be an IPv4 address`);
  }
  const config = bmcConfig(d as BmcDescription);
  for (const [key, value] of Object.entries(d)) {
    if (!(key in DEFAULT_BMC) && key !== 'address' && key !== 'allowableValues') {
      throw new Error(`bmc ${index}: unknown member "${key}"`);
    }
    const choices = CHOICES[key as keyof BmcConfig];
    if (choices && !choices.includes(value))
      throw new Error(`bmc ${index}: "${key}" must be one of ${choices.join(', ')}`);
  }
  return config;
}

/** True when `user` and `password` are one of the BMC's accounts; compared in constant time. */
export function bmcAccepts(
  c: Pick<BmcConfig, 'user' | 'password' | 'otherAccounts'>,
  user: string,
  password: string,
): boolean {
  const given = Buffer.from(`${user}\n${password}`);
  let ok = false;
  for (const account of [{ user: c.user, password: c.password }, ...(c.otherAccounts ?? [])]) {
    const known = Buffer.from(`${account.user}\n${account.password}`);
    if (known.length === given.length && timingSafeEqual(known, given)) ok = true;
  }
  return ok;
}
