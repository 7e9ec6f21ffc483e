/** The documents that cross the bridge and are not settings or server records (those are in common/). */
export type { AuthMode, AuthStatus, CredentialStatus } from '../common/credential-types.ts';
export type { PageCredentialKind as CredentialKind } from '../common/credential-types.ts';

export interface AppInfo {
  name: string;
  version: string;
  platform: string;
  cameraSupported: boolean;
}

/** Outcome of an operation that can fail, with the reason in `error`. */
export interface OkError {
  ok: boolean;
  error?: string;
}

/** Outcome of a configuration change on a server, with the server's or the core's text in `message`. */
export interface OkMessage {
  ok: boolean;
  message?: string;
}

/**
 * The presented certificates of a server that the operator was shown and accepts, as fingerprints
 * by role: only these are pinned, not whatever is presented by the time the answer arrives.
 */
export interface ShownCertificates {
  service?: string;
  bmc?: string;
}

/** One launchable remote UI or presenter page of a server. */
export interface RemoteUiEntry {
  name: string;
  url: string;
  sso: boolean;
  minRole: string;
  kind: 'remoteui' | 'presenter';
}

export interface RemoteUiLaunch extends OkError {
  usedToken?: boolean;
}

export interface BmcWebLaunch extends OkError {
  bmcIp?: string;
  vendor?: number;
}

/** A server's health document, handed on as its System Service sent it. */
export interface SystemHealth {
  overall?: 'ok' | 'warning' | 'critical' | 'unknown';
  present?: boolean;
  [member: string]: unknown;
}

/** A server's connected-equipment document, with `isAdmin` added by the core. */
export interface PeripheralStatus {
  isAdmin?: boolean;
  [member: string]: unknown;
}

export interface CombinedNotes {
  html: string;
  sections?: { label: string; html: string }[];
}

/** One line of the power-schedule log, as the scheduler keeps it. */

/** One tab of the one-window layout, in strip order. */
export interface TabInfo {
  id: string;
  title: string;
  shortTitle: string;
  ownerHost?: string;
  active: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

export interface AdapterIpConfig {
  newIp: string;
  newSubnet: string;
  newGateway: string;
  newDns: string;
  dhcp: boolean;
}

export interface BmcIpConfig {
  dhcp: boolean;
  newIp: string;
  newSubnet: string;
  newGateway: string;
  vlanEnabled: boolean;
  vlanId: number;
}

/** A rectangle in page pixels. */
export interface PageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}
