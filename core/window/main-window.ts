import path from 'node:path';
import { clampZoom } from '../../common/hub-config.ts';
import type { Clock } from '../clock.ts';
import type { ConfigStore } from '../config-store.ts';
import type { BridgeServer } from '../ipc/bridge-server.ts';
import type { Logger } from '../log.ts';
import type {
  AppPort,
  KeyInput,
  Cancellable,
  MainWindow,
  OsServices,
  TitleBarOverlay,
  Tray,
  WindowSystem,
} from '../platform/port.ts';
import { isWebAddress } from './web-address.ts';
import {
  HEADER_HEIGHT,
  TRAFFIC_LIGHT_X,
  macButtonReserve,
  macButtonY,
  restoredWindowBounds,
  zoomForKey,
} from './window-geometry.ts';

export const WINDOW_TITLE = 'KORVELINE Hub';
export const TRAY_TOOLTIP = 'KORVELINE Hub — power scheduler running';
export const TRAY_OPEN = 'Open KORVELINE Hub';
export const TRAY_QUIT = 'Quit (stops the power scheduler)';
export const BACKGROUND_DETAIL =
  'The Hub is still running so the power scheduler can send its scheduled commands. Open it again from the icon next to the clock, or quit for real from that icon\u2019s menu.';
export const STARTED_HIDDEN_BALLOON =
  'Running in the background for the power scheduler. Click this icon to open it.';
const OVERLAY_COLOR = '#1a1c20';
const OVERLAY_SYMBOLS = '#e6e8ec';
const DEV_RELOAD_MS = 500;

export interface MainWindowDeps {
  /** Absent when the shell has no desktop: no window is ever made. */
  windows: WindowSystem | undefined;
  app: AppPort;
  os: OsServices;
  configStore: ConfigStore;
  log: Logger;
  clock: Clock;
  bridge: BridgeServer;
  /** The login mode right now ("user" once somebody signed in). */
  loginMode: () => 'user' | 'loggedOut';
  /** The power scheduler is enabled and not paused. */
  schedulerActive: () => boolean;
  /** A real quit has begun. */
  isQuitting: () => boolean;
  /** The tray's Quit: marks the quit as real, then asks the application to quit. */
  quitForReal: () => void;
  /** A development server's address for the page, in a development build. */
  devServerUrl?: string;
}

/**
 * The main window and the tray icon: creating the window from the saved bounds, showing it,
 * closing it into the tray while the power scheduler is active, the UI's own fullscreen mode,
 * the zoom keys, the theme icon and the macOS window-button placement.
 */
export class MainWindowController {
  private mainWindow: MainWindow | undefined;
  private tray: Tray | undefined;
  suppressAutoShow = false;
  uiFullscreen = false;

  constructor(private readonly deps: MainWindowDeps) {}

  /** The live main window, if there is one. */
  current(): MainWindow | undefined {
    const win = this.mainWindow;
    return win && !win.isDestroyed() ? win : undefined;
  }

  async createWindow(): Promise<MainWindow | undefined> {
    const { windows, configStore, log, app } = this.deps;
    if (!windows) return undefined;
    const config = configStore.get();
    const { bounds, offScreen } = restoredWindowBounds(config.window, await windows.displays());
    if (offScreen) log.warn('window: saved position is off-screen, centering on the primary display');
    const z0 = clampZoom(config.uiZoom);

    const hiddenWanted = config.powerSchedulerEnabled === true && config.startHidden === true;
    const signedIn = this.deps.loginMode() === 'user';
    if (hiddenWanted && !signedIn)
      log.warn('window: "start without showing the window" ignored — no Auto Login is configured');
    this.suppressAutoShow = hiddenWanted && signedIn;

    const titleBar: TitleBarOverlay =
      app.osPlatform === 'darwin'
        ? { kind: 'mac', buttons: { x: TRAFFIC_LIGHT_X, y: macButtonY(z0) } }
        : { kind: 'overlay', color: OVERLAY_COLOR, symbolColor: OVERLAY_SYMBOLS, height: HEADER_HEIGHT };
    const win = windows.createMainWindow({
      title: WINDOW_TITLE,
      ...bounds,
      iconPath: this.themeIconPath(),
      titleBar,
    });
    if (config.layoutMode === 'oneWindow' && config.window?.maximized !== false) win.maximize();
    this.mainWindow = win;
    this.deps.bridge.attach(win.bridge);
    this.listen(win);
    void this.load(win);
    return win;
  }

  private listen(win: MainWindow): void {
    const { log, configStore, app } = this.deps;
    win.on('ready-to-show', () => {
      if (!this.suppressAutoShow) win.show();
    });
    win.on('page-loaded', () => {
      if (!win.isVisible() && !this.suppressAutoShow) win.show();
      const z = clampZoom(configStore.get().uiZoom);
      win.setZoomFactor(z);
      this.applyMacTitlebar(win, z);
    });
    win.on('page-load-failed', (code, description, url) => {
      log.error('window: did-fail-load', code, description, url);
      if (this.deps.devServerUrl)
        this.deps.clock.setTimeout(() => {
          if (!win.isDestroyed()) void this.load(win);
        }, DEV_RELOAD_MS);
    });
    win.on('page-gone', (details) => log.error('window: render-process-gone', details));
    win.on('key-before-page', (input, event) => this.onKey(win, input, event));
    win.on('close-requested', (request) => {
      if (!this.deps.isQuitting() && this.deps.schedulerActive()) {
        request.preventDefault();
        win.hide();
        this.ensureTray();
        this.announceBackground();
      }
    });
    // Runs on every close request, the cancelled ones too.
    win.on('close-requested', () => {
      configStore.set({ window: { ...win.normalBounds(), maximized: win.isMaximized() } });
    });
    win.on('closed', () => {
      if (this.mainWindow === win) this.mainWindow = undefined;
      this.deps.bridge.detach(win.bridge);
      if (app.osPlatform !== 'darwin') app.quit();
    });
    win.on('open-window-requested', (url) => {
      if (isWebAddress(url)) void this.deps.os.openExternal(url).catch(() => undefined);
      else log.warn('window: blocked non-http(s) url');
    });
  }

  private load(win: MainWindow): Promise<void> {
    return win.loadPage(this.deps.devServerUrl).catch((err: unknown) => {
      this.deps.log.error(
        'window: did-fail-load',
        -1,
        (err as Error).message,
        this.deps.devServerUrl ?? 'app page',
      );
    });
  }

  private onKey(win: MainWindow, input: KeyInput, event: Cancellable): void {
    if (input.type !== 'keyDown') return;
    if (input.key === 'F11') {
      event.preventDefault();
      this.toggleUiFullscreen();
      return;
    }
    if (input.key === 'Escape') {
      if (this.uiFullscreen) {
        event.preventDefault();
        this.setUiFullscreen(false);
      }
      return;
    }
    if (!input.control) return;
    const cur = clampZoom(this.deps.configStore.get().uiZoom);
    const next = zoomForKey(input.key, cur);
    if (next === undefined || next === cur) return;
    this.deps.configStore.set({ uiZoom: next });
    win.setZoomFactor(next);
    this.applyMacTitlebar(win, next);
  }

  showMainWindow(): void {
    this.suppressAutoShow = false;
    const win = this.current();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) win.show();
    win.moveTop();
    if (!win.isAlwaysOnTop()) {
      // Raising alone does not beat other applications' windows on Windows.
      win.setAlwaysOnTop(true);
      win.setAlwaysOnTop(false);
    }
    win.focus();
  }

  /** With no top-level window at all a new main window; otherwise the main window brought forward. */
  async activate(): Promise<void> {
    if ((this.deps.windows?.windowCount() ?? 0) === 0) await this.createWindow();
    else this.showMainWindow();
  }

  ensureTray(): void {
    const { windows } = this.deps;
    if (!windows || (this.tray && !this.tray.isDestroyed())) return;
    this.tray = windows.createTray({
      iconPath: this.themeIconPath(),
      tooltip: TRAY_TOOLTIP,
      onClick: () => this.showMainWindow(),
      menu: [
        { label: TRAY_OPEN, click: () => this.showMainWindow() },
        { separator: true },
        { label: TRAY_QUIT, click: () => this.deps.quitForReal() },
      ],
    });
  }

  destroyTray(): void {
    this.tray?.destroy();
    this.tray = undefined;
  }

  /** The start-hidden notice: the tray icon, a log line and a balloon. */
  announceStartedHidden(): void {
    this.ensureTray();
    this.deps.log.info('window: started hidden — running in the tray for the power scheduler');
    this.balloon(STARTED_HIDDEN_BALLOON);
  }

  announceBackground(): void {
    const { configStore, windows } = this.deps;
    if (configStore.get().trayNoticeShown !== true) {
      configStore.set({ trayNoticeShown: true });
      void windows
        ?.showMessageBox({
          type: 'info',
          title: 'Still running in the background',
          message: 'KORVELINE Hub keeps running for the power scheduler',
          detail: BACKGROUND_DETAIL,
          buttons: ['Got it'],
        })
        .catch(() => undefined);
    } else {
      this.balloon(BACKGROUND_DETAIL);
    }
  }

  private balloon(content: string): void {
    try {
      this.tray?.displayBalloon({ title: WINDOW_TITLE, content, icon: 'info' });
    } catch {
      // Balloons exist only on some desktops.
    }
  }

  themeIconPath(): string {
    const dark = this.deps.windows?.shouldUseDarkColors() ?? false;
    return path.join(this.deps.app.resourcesDir(), dark ? 'icon-white.ico' : 'icon-black.ico');
  }

  applyThemeIcon(): void {
    this.current()?.setIcon(this.themeIconPath());
  }

  /** Gives the main window the matching icon whenever the OS colour theme changes. */
  followTheme(): void {
    this.deps.windows?.onThemeChange(() => this.applyThemeIcon());
  }

  setUiFullscreen(on: boolean): void {
    const win = this.current();
    if (!win) return;
    this.uiFullscreen = on;
    win.setFullScreen(on);
    this.deps.bridge.push('onFullscreen', on);
  }

  toggleUiFullscreen(): void {
    this.setUiFullscreen(!this.uiFullscreen);
  }

  /** Applies a zoom factor to the main window's page (when there is one) and re-places the macOS buttons. */
  applyZoom(zoom: number): void {
    const win = this.current();
    if (!win) return;
    win.setZoomFactor(zoom);
    this.applyMacTitlebar(win, zoom);
  }

  applyMacTitlebar(win: MainWindow, zoom: number): void {
    if (this.deps.app.osPlatform !== 'darwin' || win.isDestroyed()) return;
    try {
      win.setWindowButtonPosition({ x: TRAFFIC_LIGHT_X, y: macButtonY(zoom) });
    } catch {
      // An older OS without movable buttons keeps them where they are.
    }
    const script =
      `document.documentElement.classList.add('is-mac');` +
      `document.documentElement.style.setProperty('--mac-tl', ${JSON.stringify(macButtonReserve(zoom))});`;
    win.runInPage(script).catch(() => undefined);
  }
}
