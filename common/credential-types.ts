/** A user name and a password. */
export interface Credential {
  user: string;
  password: string;
}

/**
 * The saved credential kinds: Auto Login, the service overrides, the VNC password, and the two
 * secret settings (the control token, the servers' factory default password).
 */
export const CREDENTIAL_KINDS = [
  'user',
  'systemService',
  'bmcK4',
  'bmcK5',
  'bmcK6',
  'vnc',
  'control',
  'factoryDefault',
] as const;
export type CredentialKind = (typeof CREDENTIAL_KINDS)[number];

/** The kinds the page saves and clears; the secret settings go through the settings instead. */
export type PageCredentialKind = Exclude<CredentialKind, 'control' | 'factoryDefault'>;
export const PAGE_CREDENTIAL_KINDS = CREDENTIAL_KINDS.filter(
  (k): k is PageCredentialKind => k !== 'control' && k !== 'factoryDefault',
);

export type AuthMode = 'loggedOut' | 'user';

export interface AuthStatus {
  mode: AuthMode;
  /** The session's user name; empty when nobody is signed in. */
  username: string;
}

/** What is saved, without any secret: what Settings shows. */
export interface CredentialStatus {
  userSet: boolean;
  userName: string;
  systemServiceSet: boolean;
  bmcK4Set: boolean;
  bmcK5Set: boolean;
  bmcK6Set: boolean;
  vncSet: boolean;
  /** Whether the servers' factory default password of "Skip" is set (a secret setting). */
  factoryDefaultSet: boolean;
}

/** Why "Skip" signed nothing in: without a factory default password it sends no login at all. */
export const FACTORY_PASSWORD_MISSING =
  'Skip needs the servers\' factory default password, and none is set, so nothing was sent. Sign in with your server login and set it in ⚙ Settings under "Factory default login (Skip)".';

/** A BMC that answered and turned the credentials down: a login to set, not a device out of reach. */
export function bmcRefusalText(status: number): string {
  return `The BMC refused the login (HTTP ${status}) — set the BMC credentials in ⚙ Settings under "Other credentials".`;
}

/** A System Service that answered and turned the login down. */
export function serviceRefusalText(status: number): string {
  return `The System Service refused the login (HTTP ${status}) — sign in with a server login it accepts, or set one in ⚙ Settings under "Other credentials".`;
}
