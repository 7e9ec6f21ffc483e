/** The server records that the core and the page share. Members without a value are absent, never null. */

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
}

/** One local IPv4 address of one adapter. */
export interface LocalIface {
  address: string;
  netmask: string;
  mac: string;
}
