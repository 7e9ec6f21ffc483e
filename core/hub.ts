import { createHttpsRequest } from './clients/https-request.ts';
import type { HttpsRequest } from './clients/http-types.ts';
import { RedfishClient } from './clients/redfish-client.ts';
import { ServiceSessionClient } from './clients/service-session.ts';
import { systemClock, type Clock } from './clock.ts';
import { ConfigStore } from './config-store.ts';
import { CredentialStore } from './credentials/credential-store.ts';
import type { Credential } from '../common/credential-types.ts';
import { Lifecycle } from './lifecycle.ts';
import { ControlServer } from './control/control-server.ts';
import { TwmDiscovery } from './discovery/twm-discovery.ts';
import { DailyLog, type ConsoleSink, type Logger } from './log.ts';
import { AdapterSelection } from './net/local-ifaces.ts';
import path from 'node:path';
import type { Platform } from './platform/port.ts';
import { PowerActions } from './power/power-actions.ts';
import { PowerScheduler } from './power/power-scheduler.ts';
import { PowerCycle } from './registry/power-cycle.ts';
import { SERVER_CACHE_FILE } from './registry/server-cache.ts';
import { ServerRegistry } from './registry/server-registry.ts';

export interface HubOptions {
  /** A data folder chosen on the command line or in the environment, in place of the shell's default. */
  dataDir?: string;
  clock?: Clock;
  console?: ConsoleSink;
  /** Signs in with this at start in place of the saved Auto Login (a headless host's login file). */
  login?: Credential;
}

/** Every component of the core, created once at load and wired here; nothing starts until the shell is ready. */
export interface Hub {
  readonly platform: Platform;
  readonly clock: Clock;
  readonly dataDirOverride: string | undefined;
  readonly log: Logger;
  readonly credentialStore: CredentialStore;
  readonly configStore: ConfigStore;
  readonly login: Credential | undefined;
  /** The local adapters, and the one that server traffic is bound to. */
  readonly adapters: AdapterSelection;
  /** Every HTTP exchange with servers and BMCs, from the selected adapter's address. */
  readonly httpsRequest: HttpsRequest;
  readonly redfish: RedfishClient;
  /** Signed-in sessions with the servers' System Service. */
  readonly serviceSessions: ServiceSessionClient;
  readonly discovery: TwmDiscovery;
  readonly serverRegistry: ServerRegistry;
  /** BMC resolution and power polling on the registry's power timer. */
  readonly powerCycle: PowerCycle;
  readonly powerActions: PowerActions;
  readonly powerScheduler: PowerScheduler;
  readonly controlServer: ControlServer;
  readonly lifecycle: Lifecycle;
}

export function createHub(platform: Platform, options: HubOptions = {}): Hub {
  const clock = options.clock ?? systemClock;
  const dataDir = () => platform.app.dataDir();
  const log = new DailyLog(dataDir, clock, options.console);
  const credentialStore = new CredentialStore(dataDir, platform.secrets, log);
  const configStore = new ConfigStore(dataDir, credentialStore, log);
  const adapters = new AdapterSelection(log);
  const httpsRequest = createHttpsRequest(
    () => adapters.resolveSourceIp(configStore.get().remoteControlNetworkAdapter) || undefined,
  );
  const redfish = new RedfishClient(httpsRequest, log);
  const serviceSessions = new ServiceSessionClient(httpsRequest, clock, log);
  const config = () => configStore.get();
  const discovery = new TwmDiscovery({
    clock,
    log,
    config,
    adapters,
    onResume: (h) => platform.os.onResume(h),
  });
  const serverRegistry = new ServerRegistry({
    clock,
    log,
    config,
    discovery,
    matchingIfaces: () => adapters.matchingIfaces(config().remoteControlNetworkAdapter),
    cacheFile: () => path.join(dataDir(), SERVER_CACHE_FILE),
  });
  const powerCycle = new PowerCycle({
    registry: serverRegistry,
    credentials: credentialStore,
    redfish,
    queryBmc: (mac) => discovery.queryBmc(mac),
    clock,
    log,
  });
  serverRegistry.setPowerCycle(() => powerCycle.runPower());
  const powerActions = new PowerActions({ registry: powerCycle, credentials: credentialStore, redfish });
  const powerScheduler = new PowerScheduler({
    clock,
    log,
    config: configStore,
    servers: serverRegistry,
    power: powerActions,
    dataDir,
  });
  const controlServer = new ControlServer({
    servers: () => serverRegistry.list(),
    config,
    scheduler: powerScheduler,
    readPowerState: (hostLower) => powerActions.readPowerState(hostLower),
    clock,
    log,
  });
  const hub: { -readonly [K in keyof Hub]: Hub[K] } = {
    platform,
    clock,
    dataDirOverride: options.dataDir,
    log,
    credentialStore,
    configStore,
    login: options.login,
    adapters,
    httpsRequest,
    redfish,
    serviceSessions,
    discovery,
    serverRegistry,
    powerCycle,
    powerActions,
    powerScheduler,
    controlServer,
    lifecycle: undefined as unknown as Lifecycle,
  };
  hub.lifecycle = new Lifecycle(hub);
  return hub;
}
