/** The server records that the core and the page share. Members without a value are absent, never null. */
import type { PeerRole } from './peer-roles.ts';

/** One decoded discovery response: one adapter of one server. */
export interface DiscoveredDevice {
  mac: string;
  vlanId: number;
  ip: string;
  subnetMask: string;
  gateway: string;
  dnsServer: string;
  dhcpEnabled: boolean;
  linkUp?: boolean;
  hostname: string;
  hostnameLower: string;
  adapterName: string;
  httpsPort?: number;
  httpPort?: number;
  /** Time of receipt, ms since the epoch. */
  lastSeen: number;
}

/** One decoded BMC query answer. */
export interface BmcInfo {
  mac: string;
  vendor: number;
  present: boolean;
  dhcp: boolean;
  vlanEnabled: boolean;
  vlanId: number;
  bmcIp: string;
  bmcSubnet: string;
  bmcGateway: string;
  manufacturerId: number;
}

export type OnlineState = 'probing' | 'online' | 'offline';

/** One server as the registry pushes it to the page and the rest of the core. */
export interface ServerEntry {
  hostname: string;
  hostnameLower: string;
  adapters: DiscoveredDevice[];
  onLocalSubnet: boolean;
  online: OnlineState;
  discovered?: boolean;
  ipOnly?: true;
  apiScheme?: 'https' | 'http';
  apiPort?: number;
  bmcPresent?: boolean;
  bmcIp?: string;
  bmcOnLocalSubnet?: boolean;
  hasSystemService?: boolean;
  hasVnc?: boolean;
  powerState?: string;
  health?: string;
  allowableResetTypes?: string[];
  bmcResponding?: boolean;
  /** What keeps the Hub from signing in to the server or its BMC; absent while nothing does. */
  trustProblems?: TrustProblem[];
  /** The HTTP status (401 or 403) with which the BMC turned down every credential tried; absent once one works. */
  bmcRefused?: number;
  /** The HTTP status (401 or 403) with which the System Service turned the login down; absent once it works. */
  serviceRefused?: number;
}

/** Where a server's System Service listens. */
export interface ApiTarget {
  scheme: 'https' | 'http';
  host: string;
  port: number;
  /** The server's `serverKey`: whose pinned certificate the endpoint must present. */
  serverKey?: string;
}

/** One local IPv4 address of one adapter. */
export interface LocalIface {
  address: string;
  netmask: string;
  mac: string;
}

/**
 * Why the Hub sends no credential to a server's System Service or BMC: its certificate is not the
 * one pinned at first contact, it speaks plain HTTP without the operator's leave, or its address
 * cannot be a server's.
 */
export interface TrustProblem {
  role: PeerRole;
  kind: 'certificateChanged' | 'plainHttp' | 'notServerAddress';
  /** certificateChanged: the fingerprints of the pinned and of the presented certificate. */
  pinned?: string;
  presented?: string;
  /** notServerAddress: the address and why it cannot be a server's. */
  address?: string;
  reason?: string;
}
