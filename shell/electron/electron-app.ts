import path from 'node:path';
import type { QuitRequest } from '../../core/platform/port.ts';
import { NodeApp } from '../node/node-app.ts';

/** Where the packaged application keeps the resources/ folder, inside its resources path. */
export const RESOURCES_FOLDER = 'resources';

/** The part of Electron's `app` the application port uses. */
export interface ElectronAppApi {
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
  constructor(
    private readonly electron: ElectronAppApi,
    /** The resources folder of the installed application; absent when run from the sources. */
    private readonly packagedResources?: string,
  ) {
    super('electron');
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

  override resourcesDir(): string {
    return this.packagedResources ?? super.resourcesDir();
  }

  override quit(): void {
    this.electron.quit();
  }

  override exit(code: number): void {
    this.releaseLock();
    this.electron.exit(code);
  }
}

/** The resources folder inside an installed application's resources path. */
export function packagedResourcesDir(resourcesPath: string): string {
  return path.join(resourcesPath, RESOURCES_FOLDER);
}
