/**
 * Runs the discovery engine, the server registry and its power cycle inside a namespace for tests
 * (started with `ip netns exec`), wired as the core wires them, on a manual clock. Commands are
 * JSON lines on stdin, each answered by {"ev":"reply","id":...}:
 *   {"op":"start"}  {"op":"advance","ms":N}  {"op":"login","user":..,"password":..}
 *   {"op":"setCred","kind":..,"user":..,"password":..}  {"op":"state"}
 * "state" gives the records, their power-cycle fields, the BMC queries sent (manual-clock times)
 * and whether anything is still under way. Log lines go to stdout as {"ev":"log"} events.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { defaultHubConfig } from '../../common/hub-config.ts';
import type { BmcInfo } from '../../common/server-types.ts';
import { createHttpsRequest } from '../../core/clients/https-request.ts';
import { RedfishClient } from '../../core/clients/redfish-client.ts';
import { CredentialStore } from '../../core/credentials/credential-store.ts';
import type { CredentialKind } from '../../common/credential-types.ts';
import { TwmDiscovery } from '../../core/discovery/twm-discovery.ts';
import type { Logger } from '../../core/log.ts';
import { ManualClock } from '../../core/manual-clock.ts';
import { AdapterSelection } from '../../core/net/local-ifaces.ts';
import { FakeSecretBox } from '../../core/platform/fake-platform.ts';
import { PowerCycle } from '../../core/registry/power-cycle.ts';
import { ServerRegistry } from '../../core/registry/server-registry.ts';

const clock = new ManualClock();
const out = (o: object) => process.stdout.write(JSON.stringify(o) + '\n');
const logLine =
  (level: string) =>
  (...values: unknown[]) =>
    out({ ev: 'log', level, line: values.map(String).join(' ') });
const log: Logger = { info: logLine('info'), warn: logLine('warn'), error: logLine('error') };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-power-worker-'));
const config = defaultHubConfig();

const adapters = new AdapterSelection(log);
const discovery = new TwmDiscovery({ clock, log, config: () => config, adapters });
const registry = new ServerRegistry({
  clock,
  log,
  config: () => config,
  discovery,
  matchingIfaces: () => adapters.matchingIfaces(''),
  cacheFile: () => path.join(dir, 'servers-cache.json'),
});
const credentials = new CredentialStore(() => dir, new FakeSecretBox(true), log);
const redfish = new RedfishClient(
  createHttpsRequest(() => undefined),
  log,
);

interface SentQuery {
  mac: string;
  start: number;
  end?: number;
  answer?: BmcInfo | null;
}
const queries: SentQuery[] = [];
const power = new PowerCycle({
  registry,
  credentials,
  redfish,
  clock,
  log,
  queryBmc: async (mac) => {
    const q: SentQuery = { mac, start: clock.now() };
    queries.push(q);
    q.answer = await discovery.queryBmc(mac);
    q.end = clock.now();
    return q.answer;
  },
});
registry.setPowerCycle(() => power.runPower());
discovery.onInterfacesChanged = () => registry.onLocalNetworkChanged();

type Command = {
  op: string;
  id?: number;
  ms?: number;
  user?: string;
  password?: string;
  kind?: CredentialKind;
};

function state(): object {
  const hosts = [...registry.hosts.values()].map((h) => ({
    entry: h.entry,
    vendor: h.vendor,
    bmcNextTry: h.bmcNextTry,
    powerCredKind: h.powerCredKind,
    powerFailures: h.powerFailures,
  }));
  const busy =
    queries.some((q) => q.end === undefined) || [...registry.hosts.values()].some((h) => h.powerPolling);
  return { now: clock.now(), hosts, queries, busy };
}

function run(cmd: Command): object {
  switch (cmd.op) {
    case 'start':
      registry.start(() => undefined);
      return {};
    case 'advance':
      clock.advance(cmd.ms ?? 0);
      return { now: clock.now() };
    case 'login':
      credentials.loginUser(cmd.user ?? '', cmd.password ?? '');
      return {};
    case 'setCred':
      credentials.set(cmd.kind!, cmd.user ?? '', cmd.password ?? '');
      return {};
    case 'state':
      return state();
    default:
      throw new Error(`unknown op ${cmd.op}`);
  }
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const cmd = JSON.parse(line) as Command;
  try {
    out({ ev: 'reply', id: cmd.id, ...run(cmd) });
  } catch (err) {
    out({ ev: 'reply', id: cmd.id, error: (err as Error).message });
  }
});
process.stdin.on('end', () => {
  registry.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
out({ ev: 'ready' });
