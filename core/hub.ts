/*
 * Builds the object graph of the core in one synchronous function and returns it with the
 * lifecycle that drives it. Construction runs from storage and settings through trust and network
 * clients to the registry, its cycles, power control, and finally windows and sessions. Components
 * receive small functions instead of values wherever a setting can change or a partner is made
 * later. Outgoing HTTPS requests pass the shared connection limit and carry the credential guard
 * as their peer policy. Where two parts need each other, the first is built with a holder or a
 * setter that is filled in afterwards, so the order of the statements matters.
 */
import path from 'node:path';
import type { Credential } from '../common/credential-types.ts';
import { bmcQueriesInFlight } from '../common/hub-config.ts';
import { serverKey } from '../common/server-key.ts';
import type { HttpsRequest } from './clients/http-types.ts';
import { createHttpsRequest, SERVICE_IDLE_CLOSE_MS } from './clients/https-request.ts';
import { RedfishClient } from './clients/redfish-client.ts';
import { ServiceOperations } from './clients/service-operations.ts';
import { ServiceSessionClient } from './clients/service-session.ts';
import { systemClock, type Clock } from './clock.ts';
import { ConfigStore } from './config-store.ts';
import { ControlServer } from './control/control-server.ts';
import { CredentialStore } from './credentials/credential-store.ts';
import { TwmDiscovery } from './discovery/twm-discovery.ts';
import { BridgeServer } from './ipc/bridge-server.ts';
import type { ServiceHandlerDeps } from './ipc/service-handlers.ts';
import type { HubComponents } from './hub-components.ts';
import { Lifecycle } from './lifecycle.ts';
import { DailyLog, type ConsoleSink } from './log.ts';
import { AdapterSelection } from './net/local-ifaces.ts';
import { ConnectionLimit, MAX_CONNECTIONS } from './net/connection-limit.ts';
import { eventLoopLoad } from './event-loop-load.ts';
import { createTcpReachable, TCP_CONNECT_TIMEOUT_MS } from './net/tcp-reachable.ts';
import { presentedFingerprint } from './clients/tls-fingerprint.ts';
import type { Platform, WebPage } from './platform/port.ts';
import { CameraRelay } from './relay/camera-relay.ts';
import { AuditTrail } from './audit/audit-trail.ts';
import { HubMetrics } from './metrics/hub-metrics.ts';
import { MetricsServer } from './metrics/metrics-server.ts';
import { SessionTracker } from './sessions/session-tracker.ts';
import { VncViewers } from './desktop/vnc-viewers.ts';
import type { ServerShareDeps } from './desktop/server-share.ts';
import type { FirewallDeps } from './desktop/firewall.ts';
import { createSignatureVerifier } from './relay/code-signature.ts';
import { runCommand } from './run-command.ts';
import { PowerActions } from './power/power-actions.ts';
import { PowerScheduler } from './power/power-scheduler.ts';
import { ConfigureWrappers } from './registry/configure-wrappers.ts';
import { PowerCycle } from './registry/power-cycle.ts';
import { ReachabilityProbes } from './registry/probes.ts';
import { SERVER_CACHE_FILE } from './registry/server-cache.ts';
import { ServerRegistry } from './registry/server-registry.ts';
import { AdapterProxy } from './sessions/adapter-proxy.ts';
import {
  applyApplianceTreatment,
  suppressBmcDialogs,
  type TreatmentOptions,
} from './sessions/page-treatment.ts';
import { RemoteUiLauncher, type RemoteWindowRequest } from './sessions/remote-ui-launch.ts';
import { ServerOpeners } from './sessions/server-openers.ts';
import { ServerWindows } from './sessions/server-windows.ts';
import { SessionReaper } from './sessions/session-reaper.ts';
import { TabManager } from './sessions/tab-manager.ts';
import { WebSessions } from './sessions/web-sessions.ts';
import { CertificateTrust } from './trust/certificate-trust.ts';
import { CredentialGuard } from './trust/credential-guard.ts';
import { PIN_FILE, PinStore } from './trust/pin-store.ts';
import { MainWindowController } from './window/main-window.ts';

export interface HubOptions {
  /** A data folder chosen on the command line or in the environment, in place of the shell's default. */
  dataDir?: string;
  /**
   * Left out, the system clock is used; a test passes its own to control time.
   */
  clock?: Clock;
  console?: ConsoleSink;
  /** Signs in with this at start in place of the saved Auto Login (a headless host's login file). */
  login?: Credential;
  /** A development server's address for the page, in a development build. */
  devServerUrl?: string;
  /** Tests only: simulated servers and BMCs on 127.0.0.0/8 may be signed in to. */
  loopbackIsLan?: boolean;
}

/** The whole core: its components and the lifecycle that starts and stops them. */
export interface Hub extends HubComponents {
  readonly lifecycle: Lifecycle;
}

/**
 * Closures below may name constants declared further down. That works only while nobody calls them
 * during construction: an early call would hit an uninitialised constant and throw. Keep
 * constructors free of such calls when adding or moving a component.
 */
export function createHub(platform: Platform, options: HubOptions = {}): Hub {
  const clock = options.clock ?? systemClock;
  // The folder is asked of the platform at each use, not fixed here. The dataDir option is not
  // applied in this function; it is only passed on as dataDirOverride.
  const dataDir = () => platform.app.dataDir();
  const log = new DailyLog(dataDir, clock, options.console);
  const credentialStore = new CredentialStore(dataDir, platform.secrets, log, platform.formerSecrets);
  const configStore = new ConfigStore(dataDir, credentialStore, log, clock);
  // Reads the store on each call, so components holding this function see a changed setting
  // without being rebuilt.
  const config = () => configStore.get();
  const auditTrail = new AuditTrail(dataDir, clock, log);
  const adapters = new AdapterSelection(log);
  // An empty result becomes undefined, meaning no particular source address. The HTTPS clients and
  // the TCP check get the function itself, not an address resolved at load.
  const sourceAddress = () => adapters.resolveSourceIp(config().remoteControlNetworkAdapter) || undefined;
  // One limit is shared by both HTTPS clients, the TCP checks and the certificate probe, so their
  // connections count together against MAX_CONNECTIONS. A separate limit for each would multiply
  // the total.
  const connections = new ConnectionLimit(MAX_CONNECTIONS);
  const pins = new PinStore(() => path.join(dataDir(), PIN_FILE), clock, log);
  // The registry is made below; the guard asks it only once requests run.
  const owners = { registry: undefined as ServerRegistry | undefined };
  const credentialGuard = new CredentialGuard({
    pins,
    owners: {
      // Until the registry is assigned, an address has no owners and the list is empty. Afterwards
      // each entry is reduced to the key and label the guard works with.
      bmcOwners: (address) =>
        (owners.registry?.bmcOwners(address) ?? []).map((e) => ({
          serverKey: serverKey(e),
          label: e.hostname,
        })),
      labelOf: (key) => owners.registry?.nameOfKey(key) ?? '',
    },
    localIfaces: () => adapters.list(),
    httpAllowed: (key) => config().httpAllowedServers.includes(key),
    loopbackIsLan: options.loopbackIsLan === true,
  });
  // Wraps a client so that the request is handed over as a function and does not begin until the
  // limit calls it. The inner options are those of the single request, not the hub's.
  const limited =
    (request: HttpsRequest): HttpsRequest =>
    (options) =>
      connections.run(() => request(options));
  // BMCs get short-lived connections (some serve one at a time); the System Services, asked every
  // few seconds, one connection each that stays open between the probes.
  const httpsRequest = limited(createHttpsRequest(sourceAddress, { peerPolicy: credentialGuard }));
  // Shares the source address, peer policy and limit with the client above; only the idle close
  // time differs.
  const serviceRequest = limited(
    createHttpsRequest(sourceAddress, { peerPolicy: credentialGuard, idleCloseMs: SERVICE_IDLE_CLOSE_MS }),
  );
  const tcpCheck = createTcpReachable(sourceAddress);
  // Old BMC firmware may speak only TLS 1.0/1.1; no other peer is allowed to (bmcLegacyTls).
  const bmcRequest: HttpsRequest = (o) => httpsRequest({ ...o, legacyTls: config().bmcLegacyTls !== false });
  // Redfish gets the BMC variant, while the two System Service clients below get serviceRequest,
  // which never sets legacyTls here. Swapping them would extend the old protocols to the services.
  const redfish = new RedfishClient(bmcRequest, log, clock);
  const serviceSessions = new ServiceSessionClient(serviceRequest, clock, log);
  const serviceOps = new ServiceOperations(serviceSessions, serviceRequest, log);

  const discovery = new TwmDiscovery({
    clock,
    log,
    config,
    adapters,
    onResume: (h) => platform.os.onResume(h),
  });
  // The registry is made before its probe and power cycles, which both take it as a dependency;
  // they are attached through setters further down.
  const serverRegistry = new ServerRegistry({
    clock,
    log,
    config,
    discovery,
    matchingIfaces: () => adapters.matchingIfaces(config().remoteControlNetworkAdapter),
    cacheFile: () => path.join(dataDir(), SERVER_CACHE_FILE),
    trustProblems: (key) => credentialGuard.problemsFor(key),
    // When a server's key changes, its pins move along, so they stay findable under the new key.
    serverKeyMoved: (from, to) => pins.move(from, to),
  });
  // From here the guard's owner lookups and labels give real answers.
  owners.registry = serverRegistry;
  const certificateTrust = new CertificateTrust({ pins, registry: serverRegistry });
  const probes = new ReachabilityProbes({
    registry: serverRegistry,
    clock,
    log,
    config,
    loginCredential: () => credentialStore.effective('user'),
    fetchRemoteUis: (target, cred) => serviceOps.fetchRemoteUis(target, cred),
    loginRefusal: (target, cred) => serviceSessions.loginRefusal(target, cred.user, cred.password),
    // The check takes a slot in the shared limit, since it opens a connection just as a request
    // does.
    tcpReachable: (host, port, timeoutMs) => connections.run(() => tcpCheck(host, port, timeoutMs)),
    // Without a pin the answer is false and no connection is opened. With one, the certificate
    // presented now must have exactly the pinned fingerprint; a missing fingerprint cannot match,
    // because the pin is known to be non-empty.
    presentsPinnedCertificate: async (host, port, key) => {
      const pinned = pins.get('service', key)?.fingerprint;
      if (!pinned) return false;
      const presented = await connections.run(() =>
        presentedFingerprint(host, port, sourceAddress(), TCP_CONNECT_TIMEOUT_MS),
      );
      return presented === pinned;
    },
    loopLoad: eventLoopLoad(),
  });
  // Closes the loop between the two: the registry's timer runs the probes, and the probes work on
  // the registry.
  serverRegistry.setProbeCycle(() => probes.runProbes());
  // The control server and scheduler read here are declared below, so the metrics may be collected
  // only after construction is complete.
  const metrics = new HubMetrics({
    servers: () => serverRegistry.list(),
    controlClients: () => controlServer.connectionCount(),
    discovery: () => discovery.datagramCounts(),
    schedulerLog: () => powerScheduler.readLog(),
  });
  const metricsServer = new MetricsServer({ metrics, settings: config, log });
  // Gets its own event loop reader, separate from the one of the probes, because each read
  // restarts the measured interval. With a shared reader, probes reading at 0 and 10 seconds and
  // power reading at 9 would leave the probes a figure for the last second only.
  const powerCycle = new PowerCycle({
    registry: serverRegistry,
    credentials: credentialStore,
    redfish,
    queryBmc: (mac, sources) => discovery.queryBmc(mac, sources),
    clock,
    log,
    // The function called is the imported one, which takes the configured value; reading it at
    // each call lets a changed setting take effect.
    bmcQueriesInFlight: () => bmcQueriesInFlight(config().bmcQueriesInFlight),
    onPoll: (ms, ok) => metrics.observeBmcPoll(ms, ok),
    loopLoad: eventLoopLoad(),
  });
  serverRegistry.setPowerCycle(() => powerCycle.runPower());
  const configureWrappers = new ConfigureWrappers({
    registry: serverRegistry,
    adminCred: () => powerCycle.adminCred(),
    discovery,
  });
  const serviceHandlers: ServiceHandlerDeps = {
    registry: serverRegistry,
    credentials: credentialStore,
    ops: serviceOps,
    clock,
    log,
  };

  // The registry dependency here is the power cycle, not the server registry.
  const powerActions = new PowerActions({ registry: powerCycle, credentials: credentialStore, redfish });
  const powerScheduler = new PowerScheduler({
    clock,
    log,
    config: configStore,
    servers: serverRegistry,
    power: powerActions,
    dataDir,
    audit: auditTrail,
  });
  const controlServer = new ControlServer({
    servers: () => serverRegistry.list(),
    config,
    scheduler: powerScheduler,
    readPowerState: (hostLower) => powerActions.readPowerState(hostLower),
    audit: auditTrail,
    clock,
    log,
  });

  const cameraRelay = new CameraRelay({
    osPlatform: platform.app.osPlatform,
    dataDir,
    resourcesDir: () => platform.app.resourcesDir(),
    twcapturePath: () => config().twcapturePath,
    log,
    verifySignature: createSignatureVerifier({
      osPlatform: platform.app.osPlatform,
      trustedPublishers: () => config().trustedPublishers,
      runCommand,
      log,
    }),
    apiTarget: (hostLower) => serverRegistry.apiTarget(hostLower),
    // The relay and the file share use the systemService credential, whereas the probes and remote
    // UI launcher use the user one. Each is looked up when needed, so a later sign-in counts.
    systemServiceCredential: () => credentialStore.effective('systemService'),
    fetchSystemHealth: (target, cred) => serviceOps.fetchSystemHealth(target, cred),
  });

  const sessionTracker = new SessionTracker();
  const vncViewers = new VncViewers({
    osPlatform: platform.app.osPlatform,
    env: process.env,
    vncViewerPath: () => config().vncViewerPath,
    registry: serverRegistry,
    reprobeVnc: (hostLower) => probes.reprobeVnc(hostLower),
    // With no VNC credential stored this is undefined.
    vncPassword: () => credentialStore.get('vnc')?.password,
    tracker: sessionTracker,
    windows: platform.windows,
    os: platform.os,
    runCommand,
    log,
  });
  const serverShare: ServerShareDeps = {
    osPlatform: platform.app.osPlatform,
    registry: serverRegistry,
    systemServiceCredential: () => credentialStore.effective('systemService'),
    fetchSharePassword: (target, cred) => serviceOps.fetchSharePassword(target, cred),
    runCommand,
    os: platform.os,
    log,
  };
  const firewall: FirewallDeps = {
    osPlatform: platform.app.osPlatform,
    isPackaged: platform.app.isPackaged,
    exePath: process.execPath,
    tempDir: () => platform.app.tempDir(),
    runCommand,
    log,
  };

  const bridge = new BridgeServer(log);
  // The window's close rules read the lifecycle's quitting flag; the lifecycle is made last.
  const late: { lifecycle?: Lifecycle } = {};
  const mainWindow = new MainWindowController({
    windows: platform.windows,
    app: platform.app,
    os: platform.os,
    configStore,
    log,
    clock,
    bridge,
    loginMode: () => credentialStore.authStatus().mode,
    schedulerActive: () => powerScheduler.activeNow(),
    // Before the lifecycle exists the answer is false, so a close is not taken for a quit.
    isQuitting: () => late.lifecycle?.quitting === true,
    // The flag must be set before quit is called, since the window's close rules read it while the
    // application closes its windows.
    quitForReal: () => {
      if (late.lifecycle) late.lifecycle.quitting = true;
      platform.app.quit();
    },
    devServerUrl: options.devServerUrl,
  });

  const adapterProxy = new AdapterProxy(log);
  const webSessions = new WebSessions({
    windows: platform.windows,
    os: platform.os,
    clock,
    log,
    proxy: adapterProxy,
    downloadsDir: () => platform.app.downloadsDir(),
    sourceAddress: () => adapters.resolveSourceIp(config().remoteControlNetworkAdapter),
  });
  // Binds the hub's clipboard, browser and camera functions once, so tabs and separate windows
  // give pages the same treatment.
  const treat = (page: WebPage, serverHost: string, treatment: TreatmentOptions) =>
    applyApplianceTreatment(page, serverHost, treatment, {
      log,
      clock,
      writeClipboard: (text) => platform.os.writeClipboard(text),
      // A failed open is dropped on purpose; without the catch, the ignored promise would surface
      // as an unhandled rejection.
      openExternal: (url) => void platform.os.openExternal(url).catch(() => undefined),
      // The relay starts with the host as given, but expected cameras are looked up by the
      // lower-case name. That lookup is passed as a function, so the relay decides when it runs.
      startCameraRelay: (host, port) =>
        cameraRelay.start(host, port, () => cameraRelay.fetchExpectedCameras(host.toLowerCase())),
      stopCameraRelay: () => cameraRelay.stop(),
    });
  const tabManager = new TabManager({
    clock,
    log,
    partition: (name) => webSessions.partition(name),
    treat,
    stopCameraRelay: () => cameraRelay.stop(),
  });
  const serverWindows = new ServerWindows({
    windows: platform.windows,
    partition: (name) => webSessions.partition(name),
    config: configStore,
    treat,
    tracker: sessionTracker,
    stopCameraRelay: () => cameraRelay.stop(),
    tabs: tabManager,
    log,
  });
  // Used by both the remote UI launcher and the server openers, so their separate windows all come
  // from serverWindows.
  const spawnRemoteWindow = (request: RemoteWindowRequest) => serverWindows.spawnRemoteWindow(request);
  const remoteUi = new RemoteUiLauncher({
    registry: serverRegistry,
    credential: () => credentialStore.effective('user'),
    mint: (api, cred) => serviceOps.mintRemoteUiToken(api, cred),
    config,
    openTab: (tab) => tabManager.openTab(tab),
    spawnRemoteWindow,
    log,
  });
  const serverOpeners = new ServerOpeners({
    config,
    openTab: (tab) => tabManager.openTab(tab),
    spawnRemoteWindow,
    partition: (name) => webSessions.partition(name),
    openExternal: (url) => void platform.os.openExternal(url).catch(() => undefined),
    suppressBmcDialogs: (page) => suppressBmcDialogs(page, log, clock),
    log,
    clock,
  });
  const sessionReaper = new SessionReaper({
    clock,
    log,
    // The tracker supplies the open ids; a lost connection is then noted on the tab or closes the
    // window, through two different owners.
    ids: () => sessionTracker.ids(),
    noteConnectionLost: (id) => tabManager.noteConnectionLost(id),
    closeSession: (id) => serverWindows.closeSession(id),
  });

  // Typed as HubComponents, so a component added to the interface but forgotten here fails the
  // type check.
  const hub: HubComponents = {
    platform,
    clock,
    dataDirOverride: options.dataDir,
    log,
    credentialStore,
    configStore,
    login: options.login,
    adapters,
    httpsRequest,
    pins,
    credentialGuard,
    certificateTrust,
    redfish,
    serviceSessions,
    serviceOps,
    serviceHandlers,
    discovery,
    serverRegistry,
    probes,
    powerCycle,
    configureWrappers,
    powerActions,
    powerScheduler,
    controlServer,
    cameraRelay,
    auditTrail,
    metricsServer,
    sessionTracker,
    vncViewers,
    serverShare,
    firewall,
    bridge,
    mainWindow,
    adapterProxy,
    webSessions,
    tabManager,
    remoteUi,
    serverWindows,
    serverOpeners,
    sessionReaper,
  };
  // Comes last because the lifecycle takes the finished set of components. Storing it in the
  // holder also makes the main window's quitting checks and quitForReal act on it.
  late.lifecycle = new Lifecycle(hub);
  // The result is a new object holding the same component instances; the set passed to the
  // lifecycle has no lifecycle member itself.
  return { ...hub, lifecycle: late.lifecycle };
}
