import path from 'node:path';
import { FACTORY_DEFAULT_USER } from '../../common/hub-config.ts';
import type { SecretSetting, SettingsVault } from '../config-store.ts';
import type { Logger } from '../log.ts';
import type { SecretBox } from '../platform/port.ts';
import {
  readCredentialMap,
  resealCredentialFile,
  writeCredentialMap,
  type CredentialMap,
} from './credential-file.ts';
import type {
  AuthMode,
  AuthStatus,
  Credential,
  CredentialKind,
  CredentialStatus,
} from '../../common/credential-types.ts';

/**
 * The saved credentials (encrypted by the OS for this user, read afresh from disk on every
 * operation so a change is seen at once) and the login session, which lives only in memory.
 * The login session is not checked here: each server checks it when an operation uses it.
 */
export class CredentialStore implements SettingsVault {
  private authMode: AuthMode = 'loggedOut';
  private session: Credential | undefined;
  private formerBoxChecked = false;

  constructor(
    private readonly dataDir: () => string,
    private readonly box: SecretBox,
    private readonly log: Logger,
    /** The box that sealed the file before `box` did, if the shell had another one. */
    private readonly formerBox?: SecretBox,
  ) {}

  get file(): string {
    return path.join(this.dataDir(), 'credentials.bin');
  }

  /** False when nothing could be saved (no OS secret store, or the write failed). */
  set(kind: CredentialKind, user: string, password: string): boolean {
    const map = this.read();
    map[kind] = { user, password };
    return this.write(map);
  }

  clear(kind: CredentialKind): boolean {
    const map = this.read();
    if (!(kind in map)) return true;
    delete map[kind];
    return this.write(map);
  }

  /** The saved entry, never the session. */
  get(kind: CredentialKind): Credential | undefined {
    return copy(this.read()[kind]);
  }

  /** What an operation must use: "user" is the session itself; any other kind its saved entry, else the session. */
  effective(kind: CredentialKind): Credential | undefined {
    if (kind === 'user') return copy(this.session);
    return copy(this.read()[kind] ?? this.session);
  }

  loginUser(user: string, password: string): void {
    this.authMode = 'user';
    this.session = { user, password };
  }

  /** Ends the session only: the saved map, Auto Login included, stays. */
  logout(): void {
    this.authMode = 'loggedOut';
    this.session = undefined;
  }

  authStatus(): AuthStatus {
    return { mode: this.authMode, username: this.session?.user ?? '' };
  }

  autoLoginCredential(): Credential | undefined {
    return this.get('user');
  }

  /** Start-up: signs in with the saved Auto Login credential when it names a user; true when it did. */
  autoLogin(): boolean {
    const saved = this.autoLoginCredential();
    if (!saved?.user) return false;
    this.loginUser(saved.user, saved.password);
    this.log.info('auth: auto-login as', saved.user);
    return true;
  }

  status(): CredentialStatus {
    const map = this.read();
    const passwordSet = (kind: CredentialKind) => Boolean(map[kind]?.password);
    return {
      userSet: Boolean(map.user?.user),
      userName: map.user?.user ?? '',
      systemServiceSet: passwordSet('systemService'),
      bmcK4Set: passwordSet('bmcK4'),
      bmcK5Set: passwordSet('bmcK5'),
      bmcK6Set: passwordSet('bmcK6'),
      vncSet: passwordSet('vnc'),
      factoryDefaultSet: passwordSet('factoryDefault'),
    };
  }

  getSecret(key: SecretSetting): string {
    return this.get(SECRET_KINDS[key].kind)?.password ?? '';
  }

  setSecret(key: SecretSetting, value: string): boolean {
    const { kind, user } = SECRET_KINDS[key];
    return value ? this.set(kind, user, value) : this.clear(kind);
  }

  private read(): CredentialMap {
    // Once per run: the data folder is pinned by the time anything reads the file.
    if (this.formerBox && !this.formerBoxChecked) {
      this.formerBoxChecked = true;
      resealCredentialFile(this.file, this.formerBox, this.box, this.log);
    }
    return readCredentialMap(this.file, this.box);
  }

  private write(map: CredentialMap): boolean {
    return writeCredentialMap(this.file, this.box, map, this.log);
  }
}

/** The saved credential that holds each secret setting, and its user name. */
const SECRET_KINDS: Record<SecretSetting, { kind: CredentialKind; user: string }> = {
  controlToken: { kind: 'control', user: 'control' },
  factoryDefaultPassword: { kind: 'factoryDefault', user: FACTORY_DEFAULT_USER },
};

function copy(credential: Credential | undefined): Credential | undefined {
  return credential && { ...credential };
}
