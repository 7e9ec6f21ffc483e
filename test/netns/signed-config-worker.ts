/**
 * Runs the discovery engine, the server registry, its power cycle, the configure wrappers and the
 * IP-dialog operations inside a namespace for tests (started with `ip netns exec`), wired as the
 * core wires them, on a manual clock that starts at the real time (the servers check the signed
 * requests' timestamps against their own clocks). Commands are JSON lines on stdin, each answered
 * by {"ev":"reply","id":...}:
 *   {"op":"start"}  {"op":"advance","ms":N}  {"op":"setCred","kind":..,"user":..,"password":..}
 *   {"op":"state"}  -> the records, the number of waiters, the clock
 *   {"op":"configureAdapterIp"|"configureBmcIp"|"queryBmcSettings", ...its arguments}
 *   {"op":"tampered", ...}   a hand-made signed request, see `tampered` below
 * The last two kinds reply with a ticket at once; their outcome follows as {"ev":"result","ticket",
 * "at" (manual-clock time),"result"} whenever it comes, since it may wait for the clock.
 */
import type { AdapterIpConfig, BmcIpConfig } from '../../bridge/types.ts';
import type { CredentialKind } from '../../common/credential-types.ts';
import {
  encodeBmcConfigureRequest,
  encodeConfigureRequest,
  parseAck,
} from '../../core/discovery/config-messages.ts';
import { challengeAndDeriveKey } from '../../core/discovery/signed-config.ts';
import { MessageType } from '../../core/discovery/wire.ts';
import { configureAdapterIp, configureBmcIp, queryBmcSettings } from '../../core/ipc/configure-handlers.ts';
import { ManualClock } from '../support/manual-clock.ts';
import { ConfigureWrappers } from '../../core/registry/configure-wrappers.ts';
import { powerCycleWithoutRedfish } from '../support/registry-test-kit.ts';
import { createHubRig } from './hub-rig.ts';
import { emit, eventLog as log, serveCommands, workerTempDir, type WorkerCommand } from './worker-loop.ts';

const clock = new ManualClock(Date.now());
const { discovery, registry, credentials } = createHubRig(clock, log, workerTempDir('kh-signed-worker-'));
// No BMC answers Redfish here: the power poll finds nothing, which these tests do not look at.
const powerCycle = powerCycleWithoutRedfish({ registry, credentials, clock, log }, (mac, sources) =>
  discovery.queryBmc(mac, sources),
);
registry.setPowerCycle(() => powerCycle.runPower());
const wrappers = new ConfigureWrappers({ registry, adminCred: () => powerCycle.adminCred(), discovery });
const handlerDeps = { wrappers, powerCycle };

interface Command extends WorkerCommand {
  ms?: number;
  kind?: CredentialKind;
  user?: string;
  password?: string;
  hostLower?: string;
  adapterMac?: string;
  cfg?: AdapterIpConfig & BmcIpConfig;
  tamper?: TamperSpec;
}

/**
 * A signed request made here from the engine's own parts, then changed as told: `xorAt` flips
 * bits of one byte after signing; `timestampShiftS` signs a timestamp that far from the clock;
 * `sendTwice` sends the very same bytes again after the first answer. The result lists the acks.
 */
interface TamperSpec {
  request: 'adapter' | 'bmc';
  targetMac: string;
  user: string;
  password: string;
  xorAt?: [number, number];
  timestampShiftS?: number;
  sendTwice?: boolean;
}

let tickets = 0;
function later(work: Promise<unknown>): object {
  const ticket = ++tickets;
  void work.then(
    (result) => emit({ ev: 'result', ticket, at: clock.now(), result: result ?? null }),
    (err: Error) => emit({ ev: 'result', ticket, at: clock.now(), error: err.message }),
  );
  return { ticket };
}

async function tampered(t: TamperSpec): Promise<object> {
  const chosen = discovery.socketFor(undefined);
  if (!chosen) return { failure: 'no socket' };
  const { entry, iface } = chosen;
  const port = entry.socket.address().port;
  const channel = {
    socketFor: (ip?: string) => discovery.socketFor(ip),
    waitFor: (pred: (m: Buffer) => boolean, ms: number) => discovery.waitFor(pred, ms),
    sendOn: discovery.sendOn.bind(discovery),
    now: () => clock.now(),
    log,
  };
  const derived = await challengeAndDeriveKey(channel, entry, iface, port, t.targetMac, t.user, t.password);
  if ('failure' in derived) return derived;
  const signed = {
    targetMac: t.targetMac,
    senderMac: iface.mac,
    senderPort: port,
    senderIp: iface.address,
    username: t.user,
    nonce: derived.nonce,
    timestamp: Math.floor(clock.now() / 1000) + (t.timestampShiftS ?? 0),
  };
  const pkt =
    t.request === 'adapter'
      ? encodeConfigureRequest(
          {
            ...signed,
            vlanId: 65535,
            newIp: '10.1.0.77',
            newSubnet: '255.255.255.0',
            newGateway: '',
            newDns: '',
            dhcp: false,
          },
          derived.key,
        )
      : encodeBmcConfigureRequest(
          {
            ...signed,
            changeMask: 8 + 32,
            dhcp: true,
            nicMode: 0,
            fanMode: 0,
            fanSpeedPct: 70,
            vlanId: 65535,
            newIp: '',
            newSubnet: '',
            newGateway: '',
          },
          derived.key,
        );
  if (t.xorAt) pkt[t.xorAt[0]] = pkt[t.xorAt[0]]! ^ t.xorAt[1];
  const ackType = t.request === 'adapter' ? MessageType.CONFIGURE_ACK : MessageType.BMC_CONFIGURE_ACK;
  const acks: object[] = [];
  for (let i = 0; i < (t.sendTwice ? 2 : 1); i++) {
    const answer = discovery.waitFor((m) => parseAck(m, ackType) !== null, 30000);
    discovery.sendOn(entry, iface, pkt);
    const ack = await answer;
    acks.push(ack ? parseAck(ack, ackType)! : { none: true });
  }
  return { acks };
}

function run(cmd: Command): object {
  switch (cmd.op) {
    case 'start':
      registry.start(() => undefined);
      return {};
    case 'advance':
      clock.advance(cmd.ms ?? 0);
      return { now: clock.now() };
    case 'setCred':
      credentials.set(cmd.kind!, cmd.user ?? '', cmd.password ?? '');
      return {};
    case 'state':
      return { now: clock.now(), waiters: discovery.waiters.length, servers: registry.list() };
    case 'configureAdapterIp':
      return later(configureAdapterIp(handlerDeps, cmd.hostLower!, cmd.adapterMac!, cmd.cfg!));
    case 'configureBmcIp':
      return later(configureBmcIp(handlerDeps, cmd.hostLower!, cmd.cfg!));
    case 'queryBmcSettings':
      return later(queryBmcSettings(handlerDeps, cmd.hostLower!));
    case 'tampered':
      return later(tampered(cmd.tamper!));
    default:
      throw new Error(`unknown op ${cmd.op}`);
  }
}

serveCommands(run, () => registry.stop());
