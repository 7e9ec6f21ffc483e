/** The settings record as config.json holds it, and the defaults for every key. */

export type LayoutMode = 'oneWindow' | 'windows';

export interface ServerGroup {
  id: string;
  name: string;
  parent: string | null;
  collapsed?: boolean;
  /**
   * Power-on steps by serverKey: 1 starts first, servers with the same number start together,
   * servers of the group (or below it) without a number start after all numbered ones.
   */
  powerOnSteps?: Record<string, number>;
  /** Seconds from the start of one power-on step to the start of the next; 0 or absent: no wait. */
  powerOnDelaySec?: number;
  /** Wait for each step's servers to answer discovery ("online") or their BMC to report On ("power"). */
  powerOnWaitFor?: PowerOnWait;
  /** How long a step may take to come up when waiting, in seconds; absent: 300. */
  powerOnStepLimitSec?: number;
}

export type PowerOnWait = 'online' | 'power';

export interface ScheduleEntry {
  id: string;
  enabled: boolean;
  targetKind: 'group' | 'server';
  targetId: string;
  action: 'on' | 'off';
  /** Weekday numbers, 0 = Sunday to 6 = Saturday. */
  days: number[];
  /** Local time of day, HH:MM. */
  time: string;
}

/** One record of the power activity log. */
export interface ScheduleLogEntry {
  at: number;
  /** The schedule's id, "control" for control-interface commands, empty for notes. */
  entryId: string;
  action: 'on' | 'off' | 'note';
  /** The server's host name; empty for notes and for a target without servers. */
  host: string;
  step: 'on' | 'graceful' | 'force' | 'skipped' | 'note';
  ok: boolean;
  attempt: number;
  detail: string;
}

export interface WindowBounds {
  width: number;
  height: number;
  x?: number;
  y?: number;
  maximized?: boolean;
}

export interface HubConfig {
  remoteUseWebRtcUi: boolean;
  remoteTwmWebPort: number;
  remoteWebRtcUiPort: number;
  remoteControlNetworkAdapter: string;
  manualServers: string[];
  /**
   * Server keys (lowest adapter MAC, lower case) whose System Service may be signed in to over
   * plain HTTP; for every other server credentials go only over HTTPS.
   */
  httpAllowedServers: string[];
  /** Most servers the registry keeps; answers of further ones are ignored. */
  maxServers: number;
  remoteUiEncoderProfile: string;
  twcapturePath: string;
  /** Thumbprints or exact subjects of the code-signing publishers whose synced helper files are trusted. */
  trustedPublishers: string[];
  vncViewerPath: string;
  lastUsername: string;
  layoutMode: LayoutMode;
  idleAnimation: boolean;
  openNewsTabOnLogin: boolean;
  /** The news page opened after sign-in; empty text: the Hub's own (`NEWS_PAGE_URL`). */
  newsPageUrl: string;
  uiZoom: number;
  serverNotes: Record<string, string>;
  serverGroups: Record<string, ServerGroup>;
  serverGroupOf: Record<string, string>;
  powerSchedulerEnabled: boolean;
  startHidden: boolean;
  powerSchedules: ScheduleEntry[];
  trayNoticeShown: boolean;
  powerSchedulePausedUntil: number;
  controlEnabled: boolean;
  controlPort: number;
  controlToken: string;
  /**
   * Set while a control token is configured, kept in config.json (the token itself is not): a
   * token that could not be read back (no OS secret store) then keeps the control server closed
   * instead of opening it to anyone.
   */
  controlTokenRequired: boolean;
  controlBind: string;
  controlAllow: string;
  /** The metrics endpoint's port; 0: none. */
  metricsPort: number;
  metricsBind: string;
  showOnlySelectedServers: boolean;
  serverWhitelist: string[];
  window: WindowBounds;
  remoteUiWindow?: WindowBounds;
  /** The servers' factory default password, for the login screen's "Skip"; never sent to the page. */
  factoryDefaultPassword: string;
  /**
   * How many BMC queries (over the discovery channel) may be under way at once, 1 to
   * BMC_QUERIES_MAX; one per power cycle starts. 1 finds the BMCs of a cold fleet of a thousand
   * servers in about 50 minutes; more find them sooner at the cost of more traffic at once.
   */
  bmcQueriesInFlight: number;
  /** BMC connections (and only they) may use TLS 1.0/1.1 and old ciphers, which old BMC firmware needs. */
  bmcLegacyTls: boolean;
  /** Keys written by other versions are kept and written back unchanged. */
  [unknownKey: string]: unknown;
}

export type HubConfigPatch = Partial<HubConfig>;

export const BMC_QUERIES_MAX = 64;

/** The setting as a whole number from 1 to BMC_QUERIES_MAX; 1 for anything else. */
export function bmcQueriesInFlight(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return 1;
  return Math.min(BMC_QUERIES_MAX, Math.floor(value));
}

export const UI_ZOOM_MIN = 0.7;
export const UI_ZOOM_MAX = 2;

/** Far above any real site; the bound keeps a flood of forged discovery answers from filling memory. */
export const DEFAULT_MAX_SERVERS = 5000;

/** `maxServers` as a usable count: a positive whole number, else the default. */
export function serverLimit(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : DEFAULT_MAX_SERVERS;
}

export function defaultHubConfig(): HubConfig {
  return {
    remoteUseWebRtcUi: true,
    remoteTwmWebPort: 443,
    remoteWebRtcUiPort: 8443,
    remoteControlNetworkAdapter: '',
    manualServers: [],
    httpAllowedServers: [],
    maxServers: DEFAULT_MAX_SERVERS,
    remoteUiEncoderProfile: 'baseline',
    twcapturePath: '',
    trustedPublishers: [],
    vncViewerPath: '',
    lastUsername: '',
    layoutMode: 'oneWindow',
    idleAnimation: true,
    openNewsTabOnLogin: false,
    newsPageUrl: '',
    uiZoom: 1,
    serverNotes: {},
    serverGroups: {},
    serverGroupOf: {},
    powerSchedulerEnabled: false,
    startHidden: false,
    powerSchedules: [],
    trayNoticeShown: false,
    powerSchedulePausedUntil: 0,
    controlEnabled: false,
    controlPort: 7310,
    controlToken: '',
    controlTokenRequired: false,
    controlBind: '',
    controlAllow: '',
    metricsPort: 0,
    metricsBind: '127.0.0.1',
    showOnlySelectedServers: false,
    serverWhitelist: [],
    window: { width: 1280, height: 800, maximized: true },
    factoryDefaultPassword: '',
    bmcQueriesInFlight: 1,
    bmcLegacyTls: true,
  };
}

/** 1 for anything that is not a finite number, otherwise `z` held within the zoom limits. */
export function clampZoom(z: unknown): number {
  if (typeof z !== 'number' || !Number.isFinite(z)) return 1;
  return Math.min(UI_ZOOM_MAX, Math.max(UI_ZOOM_MIN, z));
}

/** The factory default login of "Skip": user name ADMIN, the password from the settings. */
export const FACTORY_DEFAULT_USER = 'ADMIN';

/** The record as the page may see it: without the factory default password. */
export function pageConfig(config: HubConfig): HubConfig {
  const { factoryDefaultPassword: _hidden, ...shown } = config;
  return shown as HubConfig;
}
