import type { Hub } from './hub.ts';
import type { ServerEntry } from '../common/server-types.ts';
import type { QuitRequest } from './platform/port.ts';

export const DISPLAY_NAME = 'KORVELINE Hub';
export const APP_USER_MODEL_ID = 'com.korveline.hub';

/**
 * Start and stop in a fixed order. The composition root (`createHub`) has built every component;
 * this drives them from the desktop shell's events.
 */
export class Lifecycle {
  quitting = false;
  private redfishLogout: 'not started' | 'under way' | 'done' = 'not started';

  constructor(private readonly hub: Hub) {}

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
    app.on('second-instance', () => this.onSecondInstance());
    app.on('ready', () => this.onReady());
    app.on('window-all-closed', () => this.onAllWindowsClosed());
    app.on('before-quit', (request) => this.beforeQuit(request));
    return true;
  }

  private onSecondInstance(): void {
    this.hub.log.info('second instance launched — restoring this window instead');
    // The main window is brought forward here once the window system is wired in.
  }

  private onReady(): void {
    const { platform, log } = this.hub;
    const { app } = platform;
    app.setAppUserModelId(APP_USER_MODEL_ID);
    // The bridge operations and the adapter-setting migration come first here once the bridge joins.
    this.autoLogin();
    // The main window with its tab manager, the started-hidden tray, the session tracker, the
    // fullscreen operation and the theme icon join here, in that order, with the window system.
    this.hub.serverRegistry.start((servers) => this.onServers(servers));
    this.hub.powerScheduler.start();
    // Listens only when enabled; a failed listen is logged by the control server.
    void this.hub.controlServer.apply();
    // The activation handler follows here with the window system.
    log.info(DISPLAY_NAME, `(${app.shellName})`, 'ready —', app.osPlatform, `v${app.version}`);
  }

  /** Every push of the registry: to the page, then to the session reaper, as they join the core. */
  private onServers(_servers: ServerEntry[]): void {}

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
    // The tray goes here with the window system.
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
    void this.hub.redfish.logoutAllSessions().then(quitAgain, quitAgain);
  }

  /** Stops everything network-facing. Safe to call any number of times. */
  teardownAll(): void {
    this.hub.serverRegistry.stop();
    // The camera relay, the VNC viewers, the server windows and tabs, and the adapter proxy are
    // stopped here, in that order, as they join the core.
  }
}
