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
}
