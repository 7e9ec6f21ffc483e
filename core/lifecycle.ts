import type { ServerEntry } from '../common/server-types.ts';
import { APP_USER_MODEL_ID, DISPLAY_NAME } from './app-identity.ts';
import { removeOrphanedTemps } from './atomic-file.ts';
import type { HubComponents } from './hub-components.ts';
import { componentDeps, registerFullscreenToggle, registerIpc } from './ipc/register-ipc.ts';
import type { MainWindow, QuitRequest } from './platform/port.ts';

/**
 * Start and stop in a fixed order. The composition root (`createHub`) has built every component;
 * this drives them from the desktop shell's events.
 */
export class Lifecycle {
  quitting = false;
  private redfishLogout: 'not started' | 'under way' | 'done' = 'not started';

  constructor(private readonly hub: HubComponents) {}

  /** Program load: pin the data folder, take the single-instance lock, listen to the shell. */
  async load(): Promise<boolean> {
    const { app } = this.hub.platform;
    const dataDir = this.hub.dataDirOverride ?? app.defaultDataDir();
    app.setDisplayName(DISPLAY_NAME);
    app.setDataDir(dataDir);
    if (!(await app.requestSingleInstanceLock())) {
      app.exit(0);
      return false;
    }
    // Holding the lock, this is the one Hub of the folder: what a crash cut short is its own.
    const orphans = removeOrphanedTemps(app.dataDir(), this.hub.clock.now());
    if (orphans > 0) this.hub.log.info('lifecycle: removed', orphans, 'temporary file(s) left by a crash');
    app.on('second-instance', () => this.onSecondInstance());
    app.on('ready', () =>
      this.onReady().catch((err: unknown) =>
        this.hub.log.error('lifecycle: ready sequence failed', errorText(err)),
      ),
    );
    app.on('window-all-closed', () => this.onAllWindowsClosed());
    app.on('before-quit', (request) => this.beforeQuit(request));
    return true;
  }

  private onSecondInstance(): void {
    this.hub.log.info('second instance launched — restoring this window instead');
    this.hub.mainWindow.showMainWindow();
  }

  private async onReady(): Promise<void> {
    const { platform, log, bridge, mainWindow } = this.hub;
    const { app } = platform;
    app.setAppUserModelId(APP_USER_MODEL_ID);
    this.registerBridge();
    this.autoLogin();
    // A window that cannot be had (no browser, a browser that fails) costs the window only: the
    // registry, the scheduler and the control server below still start.
    try {
      const win = await mainWindow.createWindow();
      if (win) this.attachTabs(win);
      if (mainWindow.suppressAutoShow) mainWindow.announceStartedHidden();
      else if (this.hub.credentialStore.authStatus().mode === 'user')
        void this.hub.serverOpeners.maybeOpenNewsPageOnLogin().catch(() => undefined);
    } catch (err) {
      log.error('window: the main window could not be opened:', errorText(err));
    }
    this.hub.sessionTracker.attach((ids) => bridge.push('onSessions', ids));
    this.hub.powerScheduler.onPowerOnProgress((progress) => {
      bridge.push('onPowerOnProgress', progress);
      this.hub.controlServer.announce('power', { progress });
    });
    registerFullscreenToggle(bridge, mainWindow);
    mainWindow.followTheme();
    this.startRegistry();
    this.hub.powerScheduler.start();
    // Listens only when enabled; a failed listen is logged by the control server.
    void this.hub.controlServer.apply();
    void this.hub.metricsServer.apply();
    app.on('activate', () => void this.onActivate());
    log.info(DISPLAY_NAME, `(${app.shellName})`, 'ready —', app.osPlatform, `v${app.version}`);
  }

  /** The tab manager places its views in the main window and pushes every change of the tab list. */
  private attachTabs(win: MainWindow): void {
    const { tabManager, bridge, mainWindow, sessionTracker } = this.hub;
    tabManager.attach(win, (tabs) => {
      if (!win.isDestroyed()) bridge.push('onTabs', tabs);
      sessionTracker.setTabIds(tabs.map((t) => t.id));
    });
    tabManager.setFullscreenToggle(() => mainWindow.toggleUiFullscreen());
    tabManager.setConnectionLostHandler(() => {
      if (mainWindow.uiFullscreen) mainWindow.setUiFullscreen(false);
    });
  }

  /**
   * The application is activated (macOS: its dock icon). When the last window had closed,
   * `teardownAll` stopped the registry: it comes back with the new window.
   */
  private async onActivate(): Promise<void> {
    try {
      await this.hub.mainWindow.activate();
    } catch (err) {
      this.hub.log.error('window: the main window could not be opened:', errorText(err));
    }
    if (!this.quitting) this.startRegistry();
  }

  /** Every bridge operation, with the adapter-setting migration and the interface-change hook. */
  private registerBridge(): void {
    const { platform, bridge, mainWindow, configStore, log, discovery, serverRegistry, controlServer } =
      this.hub;
    registerIpc({
      bridge,
      app: platform.app,
      os: platform.os,
      windows: platform.windows,
      configStore,
      log,
      window: mainWindow,
      localIfaces: () => this.hub.adapters.list(),
      discovery,
      onLocalNetworkChanged: () => serverRegistry.onLocalNetworkChanged(),
      effects: {
        refreshInterfaces: () => discovery.refreshInterfaces(),
        applyControlServer: () => controlServer.apply(),
        applyBrowsingProxy: () => this.hub.webSessions.applyBrowsingProxy(),
        applyMetrics: () => this.hub.metricsServer.apply(),
      },
      ...componentDeps(this.hub, () => this.startRegistry()),
    });
  }

  /** Starts the registry (or gives a running one the listener) that feeds the page and the session reaper. */
  private startRegistry(): void {
    this.hub.serverRegistry.start((servers) => this.onServers(servers));
  }

  /** Every push of the registry: to the page, then to the session reaper. */
  private onServers(servers: ServerEntry[]): void {
    this.hub.bridge.push('onServers', servers);
    this.hub.sessionReaper.onServers(servers);
  }

  /** Signs in with the headless host's login file, else with the saved Auto Login credential. */
  private autoLogin(): void {
    const { credentialStore, log, login } = this.hub;
    if (!login) {
      credentialStore.autoLogin();
      return;
    }
    credentialStore.loginUser(login.user, login.password);
    log.info('auth: auto-login as', login.user);
  }

  private onAllWindowsClosed(): void {
    this.teardownAll();
    if (this.hub.platform.app.osPlatform !== 'darwin') this.hub.platform.app.quit();
  }

  private beforeQuit(request: QuitRequest): void {
    this.quitting = true;
    this.hub.powerScheduler.stop();
    this.hub.controlServer.stop();
    void this.hub.metricsServer.stop();
    this.hub.mainWindow.destroyTray();
    this.teardownAll();
    // BMCs have few session slots: hold the quit back until every Redfish session is closed. A quit
    // asked for while that is under way waits for it too; the logout's end asks again.
    if (this.redfishLogout === 'done') return;
    request.preventDefault();
    if (this.redfishLogout === 'under way') return;
    this.redfishLogout = 'under way';
    const quitAgain = () => {
      this.redfishLogout = 'done';
      this.hub.platform.app.quit();
    };
    // The activity log and the server cache are written in the background: what is under way
    // reaches the disk before the exit.
    void Promise.all([
      this.hub.redfish.logoutAllSessions(),
      this.hub.powerScheduler.flushLog(),
      this.hub.serverRegistry.cacheWritten(),
    ]).then(quitAgain, quitAgain);
  }

  /** Stops everything network-facing. Safe to call any number of times. */
  teardownAll(): void {
    this.hub.serverRegistry.stop();
    this.hub.cameraRelay.stop();
    this.hub.vncViewers.shutdownVnc();
    this.hub.serverWindows.closeAllServerWindows();
    this.hub.adapterProxy.stopProxy();
    // Pins made in the last moments must not be lost: they would be taken afresh at the next start.
    this.hub.pins.flush();
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message.split('\n')[0]! : String(err);
}
