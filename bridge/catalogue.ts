import type { AuditRecord } from '../common/audit-types.ts';
import type { HubConfig, HubConfigPatch, ScheduleLogEntry } from '../common/hub-config.ts';
import type { PowerOnProgress } from '../common/power-on-plan.ts';
import { PAGE_CREDENTIAL_KINDS } from '../common/credential-types.ts';
import type { BmcInfo, LocalIface, ServerEntry } from '../common/server-types.ts';
import { anyData, bool, dataRecord, listOf, num, oneOf, record, text, type Schema } from './schema.ts';
import type {
  AdapterIpConfig,
  AppInfo,
  AuthStatus,
  BmcIpConfig,
  BmcWebLaunch,
  CombinedNotes,
  CredentialKind,
  CredentialStatus,
  OkError,
  OkMessage,
  PageRect,
  PeripheralStatus,
  RemoteUiEntry,
  RemoteUiLaunch,
  ShownCertificates,
  SystemHealth,
  TabInfo,
} from './types.ts';

/**
 * Every operation the page can call and every event the core pushes: the one contract from which
 * the core's registration, the shells' transports and the page's `hub` object are all derived.
 */

export type OperationKind = 'request' | 'oneWay' | 'subscription';

/** One declared argument: its name and its schema. */
export type ArgSpec = readonly [name: string, schema: Schema<unknown>];

export interface RequestDef<A extends readonly unknown[], R> {
  readonly kind: 'request';
  readonly args: readonly ArgSpec[];
  /** Type carrier only; never set. */
  readonly __signature?: (...args: A) => R;
}

export interface OneWayDef<A extends readonly unknown[]> {
  readonly kind: 'oneWay';
  readonly args: readonly ArgSpec[];
  readonly __signature?: (...args: A) => void;
}

export interface SubscriptionDef<P> {
  readonly kind: 'subscription';
  readonly args: readonly ArgSpec[];
  readonly __payload?: P;
}

type ArgTypes<L extends readonly ArgSpec[]> = {
  -readonly [I in keyof L]: L[I] extends readonly [string, Schema<infer T>] ? T : never;
};

function request<const L extends readonly ArgSpec[]>(...args: L) {
  return { returns: <R>(): RequestDef<ArgTypes<L>, R> => ({ kind: 'request', args }) };
}

function oneWay<const L extends readonly ArgSpec[]>(...args: L): OneWayDef<ArgTypes<L>> {
  return { kind: 'oneWay', args };
}

function subscription<P>(): SubscriptionDef<P> {
  return { kind: 'subscription', args: [] };
}

const hostLower = ['hostLower', text] as const;
const sessionId = ['id', text] as const;
const okError = <const L extends readonly ArgSpec[]>(...args: L) => request(...args).returns<OkError>();
const okMessage = <const L extends readonly ArgSpec[]>(...args: L) => request(...args).returns<OkMessage>();

const remoteUiEntry = record({
  name: text,
  url: text,
  sso: bool,
  minRole: text,
  kind: oneOf('remoteui', 'presenter'),
}) as Schema<RemoteUiEntry>;

const adapterIpConfig = record({
  newIp: text,
  newSubnet: text,
  newGateway: text,
  newDns: text,
  dhcp: bool,
}) as Schema<AdapterIpConfig>;

const bmcIpConfig = record({
  dhcp: bool,
  newIp: text,
  newSubnet: text,
  newGateway: text,
  vlanEnabled: bool,
  vlanId: num,
}) as Schema<BmcIpConfig>;

const credentialKind: Schema<CredentialKind> = oneOf(...PAGE_CREDENTIAL_KINDS);

const shownCertificates = record({ service: text, bmc: text }, [
  'service',
  'bmc',
]) as Schema<ShownCertificates>;

const pageRect = record({ x: num, y: num, width: num, height: num }) as Schema<PageRect>;

export const catalogue = {
  // Application, settings and window
  getAppInfo: request().returns<AppInfo>(),
  getConfig: request().returns<HubConfig>(),
  // Only plain data is checked here: the settings store fits each key to its shape.
  setConfig: request(['patch', dataRecord<HubConfigPatch>()]).returns<HubConfig>(),
  /** What the operator must be told once about this start (a settings file kept aside); empty after. */
  takeNotices: request().returns<string[]>(),
  listNetworkAdapters: request().returns<LocalIface[]>(),
  // Any value: the zoom clamp turns whatever is not a number into 1.
  setUiZoom: request(['zoom', anyData<number>('a number')]).returns<number>(),
  toggleFullscreen: oneWay(),
  setServerNote: request(['key', text], ['note', text]).returns<void>(),
  pickFile: request(['title', text]).returns<string | null>(),
  openExternal: request(['url', text]).returns<void>(),
  copyText: request(['text', text]).returns<void>(),
  openLinkInApp: request(['url', text]).returns<void>(),
  openThirdPartyNotices: okError(),
  openLicense: okError(['which', text]),

  // Credentials and login
  getCredentialStatus: request().returns<CredentialStatus>(),
  setCredential: request(
    ['kind', credentialKind],
    ['user', text],
    ['password', text],
  ).returns<CredentialStatus>(),
  clearCredential: request(['kind', credentialKind]).returns<CredentialStatus>(),
  getAuthStatus: request().returns<AuthStatus>(),
  login: request(['user', text], ['password', text]).returns<AuthStatus>(),
  /** "Skip": signs in with the servers' factory default login, whose password stays in the core. */
  loginFactoryDefault: request().returns<AuthStatus>(),
  logout: request().returns<AuthStatus>(),

  // Servers, discovery and schedules
  startDiscovery: request().returns<void>(),
  stopDiscovery: request().returns<void>(),
  forgetOfflineServers: request().returns<number>(),
  getScheduleLog: request().returns<ScheduleLogEntry[]>(),
  /** The audit trail from `from` to `to` (ms since the epoch), oldest first. */
  getAuditTrail: request(['from', num], ['to', num]).returns<AuditRecord[]>(),
  runScheduleNow: okError(['entryId', text]),
  bmcPowerAction: okError(hostLower, ['resetType', text]),
  /** Powers on the servers in the steps of their staggered groups; answers once the run started. */
  powerOnInSteps: okError(['hosts', listOf(text)]),
  /**
   * Takes the certificate a server (or its BMC) presents in place of the one pinned, for each role
   * only while it is still the one in `shown`, the fingerprint the operator was shown.
   */
  acceptCertificate: okError(hostLower, ['shown', shownCertificates]),

  // Remote UIs and server windows
  connectRemoteUi: request(hostLower).returns<RemoteUiLaunch>(),
  listRemoteUis: request(hostLower).returns<RemoteUiEntry[] | null>(),
  listPresenters: request(hostLower).returns<RemoteUiEntry[] | null>(),
  openRemoteUi: request(hostLower, ['entry', remoteUiEntry]).returns<RemoteUiLaunch>(),
  openBmcWeb: request(hostLower).returns<BmcWebLaunch>(),
  openDisplayConfig: okError(hostLower),
  openNotesEditor: okError(hostLower),
  getServerNotes: request(hostLower).returns<CombinedNotes | null>(),

  // System Service operations
  systemAction: okError(hostLower, ['action', text]),
  restartCore: okError(hostLower),
  getSystemHealth: request(hostLower).returns<SystemHealth | null>(),
  getServerHostname: request(hostLower).returns<string | null>(),
  setServerHostname: okMessage(hostLower, ['hostname', text]),
  renameAdapter: okMessage(hostLower, ['name', text], ['newName', text]),
  getPeripheralCameras: request(hostLower).returns<PeripheralStatus | null>(),
  resetPeripheralCameras: okMessage(hostLower),

  // Network configuration over the discovery channel
  configureAdapterIp: okMessage(hostLower, ['adapterMac', text], ['cfg', adapterIpConfig]),
  queryBmcSettings: request(hostLower).returns<BmcInfo | null>(),
  configureBmcIp: okMessage(hostLower, ['cfg', bmcIpConfig]),

  // Desktop integrations
  openVnc: okError(hostLower),
  closeVnc: okError(hostLower),
  openServerShare: okError(hostLower),
  applyFirewall: okError(),

  // Tabs of the one-window layout
  activateTab: oneWay(sessionId),
  closeTab: oneWay(sessionId),
  tabGoBack: oneWay(sessionId),
  tabGoForward: oneWay(sessionId),
  reorderTabs: oneWay(['ids', listOf(text)]),
  setTabBounds: oneWay(['rect', pageRect]),
  setTabsHidden: oneWay(['hidden', bool]),

  // Pushed data
  onServers: subscription<ServerEntry[]>(),
  onPowerOnProgress: subscription<PowerOnProgress>(),
  onTabs: subscription<TabInfo[]>(),
  onSessions: subscription<string[]>(),
  onFullscreen: subscription<boolean>(),
};

export type Catalogue = typeof catalogue;
export type EntryName = keyof Catalogue;
type NamesOfKind<K extends OperationKind> = {
  [N in EntryName]: Catalogue[N]['kind'] extends K ? N : never;
}[EntryName];
export type RequestName = NamesOfKind<'request'>;
export type OneWayName = NamesOfKind<'oneWay'>;
export type EventName = NamesOfKind<'subscription'>;
/** Everything the page can send: requests and one-way messages. */
export type OperationName = RequestName | OneWayName;

export type ArgsOf<N extends OperationName> =
  NonNullable<Catalogue[N]['__signature']> extends (...args: infer A) => unknown ? A : never;
export type ResultOf<N extends RequestName> =
  NonNullable<Catalogue[N]['__signature']> extends (...args: never[]) => infer R ? R : never;
export type PayloadOf<E extends EventName> = NonNullable<Catalogue[E]['__payload']>;

/** The page's `hub` object. */
export type HubApi = {
  [N in EntryName]: N extends RequestName
    ? (...args: ArgsOf<N>) => Promise<ResultOf<N>>
    : N extends OneWayName
      ? (...args: ArgsOf<N>) => void
      : N extends EventName
        ? (callback: (payload: PayloadOf<N>) => void) => () => void
        : never;
};

/** Names and kinds only: what a page-side `hub` needs, as plain data. */
export function catalogueKinds(): Record<EntryName, OperationKind> {
  const kinds = {} as Record<EntryName, OperationKind>;
  for (const name of Object.keys(catalogue) as EntryName[]) kinds[name] = catalogue[name].kind;
  return kinds;
}

/** Null when `args` fit the declared arguments of `name`; otherwise the reason. */
export function checkArgs(name: OperationName, args: readonly unknown[]): string | null {
  const declared = catalogue[name].args;
  if (args.length > declared.length)
    return `${name} takes ${declared.length} argument(s), not ${args.length}`;
  for (let i = 0; i < declared.length; i++) {
    const [argName, schema] = declared[i]!;
    const err = schema.check(args[i], argName);
    if (err) return `${name}: ${err}`;
  }
  return null;
}
