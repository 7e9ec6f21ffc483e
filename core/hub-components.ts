import type { Credential } from '../common/credential-types.ts';
import type { HttpsRequest } from './clients/http-types.ts';
import type { RedfishClient } from './clients/redfish-client.ts';
import type { ServiceOperations } from './clients/service-operations.ts';
import type { ServiceSessionClient } from './clients/service-session.ts';
import type { Clock } from './clock.ts';
import type { ConfigStore } from './config-store.ts';
import type { ControlServer } from './control/control-server.ts';
import type { CredentialStore } from './credentials/credential-store.ts';
import type { TwmDiscovery } from './discovery/twm-discovery.ts';
import type { BridgeServer } from './ipc/bridge-server.ts';
import type { ServiceHandlerDeps } from './ipc/service-handlers.ts';
import type { Logger } from './log.ts';
import type { AdapterSelection } from './net/local-ifaces.ts';
import type { Platform } from './platform/port.ts';
import type { PowerActions } from './power/power-actions.ts';
import type { PowerScheduler } from './power/power-scheduler.ts';
import type { CameraRelay } from './relay/camera-relay.ts';
import type { AuditTrail } from './audit/audit-trail.ts';
import type { MetricsServer } from './metrics/metrics-server.ts';
import type { AdapterProxy } from './sessions/adapter-proxy.ts';
import type { RemoteUiLauncher } from './sessions/remote-ui-launch.ts';
import type { ServerOpeners } from './sessions/server-openers.ts';
import type { ServerWindows } from './sessions/server-windows.ts';
import type { SessionReaper } from './sessions/session-reaper.ts';
import type { SessionTracker } from './sessions/session-tracker.ts';
import type { TabManager } from './sessions/tab-manager.ts';
import type { WebSessions } from './sessions/web-sessions.ts';
import type { VncViewers } from './desktop/vnc-viewers.ts';
import type { ServerShareDeps } from './desktop/server-share.ts';
import type { FirewallDeps } from './desktop/firewall.ts';
import type { ConfigureWrappers } from './registry/configure-wrappers.ts';
import type { PowerCycle } from './registry/power-cycle.ts';
import type { ReachabilityProbes } from './registry/probes.ts';
import type { ServerRegistry } from './registry/server-registry.ts';
import type { CertificateTrust } from './trust/certificate-trust.ts';
import type { CredentialGuard } from './trust/credential-guard.ts';
import type { PinStore } from './trust/pin-store.ts';
import type { MainWindowController } from './window/main-window.ts';

/**
 * Every component of the core but the lifecycle, which drives them: created once at load by
 * `createHub`; nothing starts until the shell is ready.
 */
export interface HubComponents {
  readonly platform: Platform;
  readonly clock: Clock;
  readonly dataDirOverride: string | undefined;
  readonly log: Logger;
  readonly credentialStore: CredentialStore;
  readonly configStore: ConfigStore;
  readonly login: Credential | undefined;
  /** The local adapters, and the one that server traffic is bound to. */
  readonly adapters: AdapterSelection;
  /** Every HTTP exchange with BMCs (and nothing kept open long), from the selected adapter's address. */
  readonly httpsRequest: HttpsRequest;
  /** The certificates pinned at first contact with each server and BMC. */
  readonly pins: PinStore;
  /** Which requests may carry a credential to which peer. */
  readonly credentialGuard: CredentialGuard;
  /** Listing the pinned certificates and accepting a changed one. */
  readonly certificateTrust: CertificateTrust;
  readonly redfish: RedfishClient;
  /** Signed-in sessions with the servers' System Service, and the operations on them. */
  readonly serviceSessions: ServiceSessionClient;
  readonly serviceOps: ServiceOperations;
  /** What the System Service handlers of the bridge need. */
  readonly serviceHandlers: ServiceHandlerDeps;
  readonly discovery: TwmDiscovery;
  readonly serverRegistry: ServerRegistry;
  /** Reachability probing on the registry's probe timer. */
  readonly probes: ReachabilityProbes;
  /** BMC resolution and power polling on the registry's power timer. */
  readonly powerCycle: PowerCycle;
  /** Signed network configuration of a server's adapters and BMC. */
  readonly configureWrappers: ConfigureWrappers;
  readonly powerActions: PowerActions;
  readonly powerScheduler: PowerScheduler;
  readonly controlServer: ControlServer;
  /** The opt-in scrape endpoint of the Hub's metrics. */
  readonly metricsServer: MetricsServer;
  /** Who asked for each power action, network change, credential, schedule and trust decision. */
  readonly auditTrail: AuditTrail;
  /** Camera captures between a server's calibrator and the local capture helper (Windows). */
  readonly cameraRelay: CameraRelay;
  /** The ids of every open server page and viewer, for the page's open marks. */
  readonly sessionTracker: SessionTracker;
  readonly vncViewers: VncViewers;
  /** What opening a server's file share needs. */
  readonly serverShare: ServerShareDeps;
  /** What the firewall rule needs. */
  readonly firewall: FirewallDeps;
  /** The core's end of the bridge to the UI page. */
  readonly bridge: BridgeServer;
  readonly mainWindow: MainWindowController;
  /** The loopback proxy that binds server pages' connections to the selected adapter. */
  readonly adapterProxy: AdapterProxy;
  readonly webSessions: WebSessions;
  readonly tabManager: TabManager;
  readonly remoteUi: RemoteUiLauncher;
  /** The server windows of the separate-windows layout and their children. */
  readonly serverWindows: ServerWindows;
  /** The BMC web UI, System Management, notes, links and the news page, as tabs or windows. */
  readonly serverOpeners: ServerOpeners;
  /** Closes the pages of servers that stopped answering, on every registry list. */
  readonly sessionReaper: SessionReaper;
}
