/**
 * A registry with its reachability probes, run inside a namespace host for probes.netns.test.ts.
 * Time moves only on {"op":"advance"}; network answers travel in real time. Commands are JSON
 * lines on stdin, each answered by {"ev":"reply","id",...}; log lines go out as {"ev":"log"}.
 */
import path from 'node:path';
import { defaultHubConfig, type HubConfig } from '../../common/hub-config.ts';
import type { DiscoveredDevice } from '../../common/server-types.ts';
import { createHttpsRequest } from '../../core/clients/https-request.ts';
import { ServiceOperations } from '../../core/clients/service-operations.ts';
import { ServiceSessionClient } from '../../core/clients/service-session.ts';
import { CredentialStore } from '../../core/credentials/credential-store.ts';
import { ManualClock } from '../support/manual-clock.ts';
import { AdapterSelection } from '../../core/net/local-ifaces.ts';
import { createTcpReachable } from '../../core/net/tcp-reachable.ts';
import { FakeSecretBox } from '../support/fake-platform.ts';
import { eventLog as log, serveCommands, workerTempDir, type WorkerCommand } from './worker-loop.ts';
import { ReachabilityProbes } from '../../core/registry/probes.ts';
import { ServerRegistry } from '../../core/registry/server-registry.ts';

const dir = workerTempDir('kh-probes-');
const clock = new ManualClock();
let config: HubConfig = defaultHubConfig();
const adapters = new AdapterSelection(log);
const source = () => adapters.resolveSourceIp(config.remoteControlNetworkAdapter) || undefined;
const request = createHttpsRequest(source);
const sessions = new ServiceSessionClient(request, clock, log);
const ops = new ServiceOperations(sessions, request, log);
const credentials = new CredentialStore(() => dir, new FakeSecretBox(true), log);
const registry = new ServerRegistry({
  clock,
  log,
  config: () => config,
  discovery: { start: () => undefined, stop: () => undefined },
  matchingIfaces: () => adapters.matchingIfaces(config.remoteControlNetworkAdapter),
  cacheFile: () => path.join(dir, 'servers-cache.json'),
});
const tcpReachable = createTcpReachable(source);
const probes = new ReachabilityProbes({
  registry,
  clock,
  log,
  config: () => config,
  loginCredential: () => credentials.effective('user'),
  fetchRemoteUis: (target, cred) => ops.fetchRemoteUis(target, cred),
  loginRefusal: (target, cred) => sessions.loginRefusal(target, cred.user, cred.password),
  tcpReachable,
  // Nothing is pinned here: every address that answers is another machine's.
  presentsPinnedCertificate: async () => false,
});
registry.setProbeCycle(() => probes.runProbes());

type Command = WorkerCommand & {
  ms?: number;
  patch?: Partial<HubConfig>;
  devices?: DiscoveredDevice[];
  list?: unknown[];
  user?: string;
  password?: string;
  hostLower?: string;
  host?: string;
  port?: number;
  timeoutMs?: number;
};

/** Every record with the private state the tests look at. */
function state(): object {
  return {
    now: clock.now(),
    servers: [...registry.hosts.values()].map((h) => ({
      ...h.entry,
      apiIp: h.apiIp,
      probeIp: registry.probeIp(h.entry),
    })),
  };
}

/** Resolves once no probe of any kind is under way. */
async function settled(): Promise<void> {
  const busy = () =>
    probes.ipProbing.size > 0 || [...registry.hosts.values()].some((h) => h.probing || h.capsProbing);
  while (busy()) await new Promise((r) => setTimeout(r, 10));
}

async function run(cmd: Command): Promise<object> {
  switch (cmd.op) {
    case 'start':
      registry.start(() => undefined);
      return {};
    case 'config':
      config = { ...config, ...cmd.patch };
      return {};
    case 'login':
      credentials.loginUser(cmd.user ?? '', cmd.password ?? '');
      return {};
    case 'logout':
      credentials.logout();
      return {};
    case 'devices':
      registry.onDevices(cmd.devices ?? []);
      return {};
    case 'seed':
      registry.seedFromCache(cmd.list ?? []);
      return {};
    case 'advance':
      // One timer step at a time, each followed by the probes it started, as on a real clock.
      for (let left = cmd.ms ?? 0; left > 0; left -= 2000) {
        clock.advance(Math.min(2000, left));
        await settled();
      }
      return state();
    case 'state':
      return state();
    case 'reprobeVnc':
      return { result: await probes.reprobeVnc(cmd.hostLower ?? '') };
    case 'tcp': {
      const started = Date.now();
      const result = await tcpReachable(cmd.host ?? '', cmd.port ?? 0, cmd.timeoutMs);
      return { result, ms: Date.now() - started };
    }
    default:
      throw new Error(`unknown op ${cmd.op}`);
  }
}

serveCommands(run);
