import path from 'node:path';
import type { QuitRequest } from '../../core/platform/port.ts';
import { NodeApp } from '../node/node-app.ts';

/** Where the packaged application keeps the resources/ folder, inside its resources path. */
export const RESOURCES_FOLDER = 'resources';

/** The part of Electron's `app` the application port uses. */
export interface ElectronAppApi {
  readonly isPackaged: boolean;
  on(event: 'activate' | 'window-all-closed', listener: () => void): unknown;
  on(event: 'before-quit', listener: (event: QuitRequest) => void): unknown;
  setName(name: string): void;
  setPath(name: 'userData', path: string): void;
  setAppUserModelId(id: string): void;
  quit(): void;
  exit(exitCode?: number): void;
}

/**
 * The application port under Electron: the Node shells' data folder, single-instance lock and
 * instance channel (so that a Chromium-shell Hub and an Electron Hub on one data folder exclude
 * each other, and `config set` reaches either), with Electron's own quit path, names and events.
 */
export class ElectronApp extends NodeApp {
  override readonly isPackaged: boolean;

  constructor(
    private readonly electron: ElectronAppApi,
    /** Electron's `process.resourcesPath`: the installed application's resources folder. */
    private readonly resourcesPath: string,
  ) {
    super('electron');
    this.isPackaged = electron.isPackaged;
    electron.on('activate', () => this.emit('activate'));
    electron.on('window-all-closed', () => this.emit('window-all-closed'));
    // Every quit, whatever asked for it (the core, the macOS menu, the OS logging out), passes here.
    electron.on('before-quit', (event) => this.emitBeforeQuit(event));
  }

  override setDataDir(dir: string): void {
    super.setDataDir(dir);
    // The engine's own storage (caches, the page's storage) lives beside the Hub's files.
    this.electron.setPath('userData', this.dataDir());
  }

  override setDisplayName(name: string): void {
    this.electron.setName(name);
  }

  override setAppUserModelId(id: string): void {
    // Only Windows has it; Electron's call exists only there.
    if (this.osPlatform === 'win32') this.electron.setAppUserModelId(id);
  }

  /** In the installed application beside its code (docs/packaging.md), else the project's own folder. */
  override resourcesDir(): string {
    return this.isPackaged ? path.join(this.resourcesPath, RESOURCES_FOLDER) : super.resourcesDir();
  }

  override quit(): void {
    this.electron.quit();
  }

  override exit(code: number): void {
    this.releaseLock();
    this.electron.exit(code);
  }
}
