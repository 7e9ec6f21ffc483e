import type { ServiceDocuments } from './documents.ts';

/** One account of a simulated System Service. */
export interface SimAccount {
  user: string;
  password: string;
  /** Administrators may call the calls that change the server; others get 403 there. */
  admin: boolean;
  /** The role "/api/auth/me" reports; by default "administrator" or "operator" after `admin`. */
  role?: string;
}

/**
 * How one simulated System Service's HTTPS API behaves: one entry of a fleet file. Each server
 * lists the local addresses its adapters have (it answers on every one of them) and the ports its
 * discovery responses advertise.
 */
export interface SystemServiceConfig {
  hostname: string;
  /** The adapters' IPv4 addresses; each must exist on this host or in its namespace. */
  addresses: string[];
  /** The advertised HTTPS port; 0 picks a free one (tests). */
  httpsPort: number;
  /** A plain-HTTP port as well, as servers with HTTPS switched off offer; absent: none. */
  httpPort?: number;
  accounts: SimAccount[];
  /** More sign-ins than this within `loginWindowMs` are answered 429. */
  maxLoginsPerWindow: number;
  loginWindowMs: number;
  /** Sessions end by themselves after this long; 0: only when expired on demand. */
  sessionTtlMs: number;
  /** The default remote UI's HTTPS port on every address (8443 on a real server); absent: none. */
  remoteUiPort?: number;
  /** The API refuses to mint remote UI sign-on tokens (answers 500), as with single sign-on off. */
  refuseTokens?: boolean;
  /** A VNC server's port on every address (5900 on a real server); absent: none. */
  vncPort?: number;
  /** Behind the VNC port a real VNC server with a test picture (needs Xvfb and x11vnc); else a bare greeting. */
  vncScreen?: boolean;
  /** The documents the API serves, over the defaults; see documents.ts. */
  documents?: Partial<ServiceDocuments>;
}

export const DEFAULT_SYSTEM_SERVICE: Omit<SystemServiceConfig, 'hostname' | 'addresses'> = {
  httpsPort: 443,
  accounts: [
    { user: 'admin', password: 'admin-pw', admin: true },
    { user: 'operator', password: 'operator-pw', admin: false },
  ],
  maxLoginsPerWindow: 20,
  loginWindowMs: 60_000,
  sessionTtlMs: 0,
};

/** A fleet file's entry with every missing member taken from the defaults. */
export function systemServiceConfig(
  entry: Partial<SystemServiceConfig> & Pick<SystemServiceConfig, 'hostname' | 'addresses'>,
): SystemServiceConfig {
  return { ...DEFAULT_SYSTEM_SERVICE, ...entry };
}
