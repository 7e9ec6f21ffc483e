/**
 * What the core needs from the desktop it runs on, in the application's own terms. The core
 * imports only this; each shell implements it, and the fake records what the core asked for.
 */

export type AppEvent = 'ready' | 'second-instance' | 'activate' | 'window-all-closed' | 'before-quit';

export interface QuitRequest {
  /** Cancels this quit; the application keeps running until quit is requested again. */
  preventDefault(): void;
}

export interface AppEvents {
  on(event: 'ready' | 'second-instance' | 'activate' | 'window-all-closed', handler: () => void): void;
  on(event: 'before-quit', handler: (request: QuitRequest) => void): void;
}

/** The application itself: names, folders, the single-instance lock and its events. */
export interface AppPort extends AppEvents {
  /** The shell's own name, as the ready line shows it ("headless", "chromium", "electron"). */
  readonly shellName: string;
  readonly version: string;
  /** "win32", "darwin" or "linux". */
  readonly osPlatform: NodeJS.Platform;
  /** The per-user application data folder the shell would use for this package. */
  defaultDataDir(): string;
  dataDir(): string;
  setDataDir(dir: string): void;
  setDisplayName(name: string): void;
  setAppUserModelId(id: string): void;
  resourcesDir(): string;
  tempDir(): string;
  downloadsDir(): string;
  /** True when this process holds the lock; false when another instance of the application runs. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Asks to quit: every before-quit handler runs and may cancel. */
  quit(): void;
  /** Ends the process at once with `code`, with no before-quit handlers. */
  exit(code: number): void;
}

/** The OS per-user secret encryption. Unavailable boxes encrypt nothing and are not used. */
export interface SecretBox {
  isAvailable(): boolean;
  encrypt(plain: string): Buffer;
  /** Throws when the data was not sealed by this box for this user. */
  decrypt(sealed: Buffer): string;
}

/** Handing things to the OS. */
export interface OsServices {
  openExternal(url: string): Promise<void>;
  openPath(file: string): Promise<string>;
  writeClipboard(text: string): void;
  /** Called after the machine wakes from sleep. */
  onResume(handler: () => void): void;
}

export interface Platform {
  app: AppPort;
  secrets: SecretBox;
  os: OsServices;
}
