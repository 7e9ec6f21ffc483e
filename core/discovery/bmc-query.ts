import type { BmcInfo, LocalIface } from '../../common/server-types.ts';
import type { Clock, TimerHandle } from '../clock.ts';
import { encodeBmcQueryRequest } from './bmc-messages.ts';
import type { DiscoverySocket } from './discovery-socket.ts';

export const BMC_QUERY_TIMEOUT_MS = 3000;

/** A BMC query waiting for its answer, keyed by lower-case target MAC. */
export interface PendingBmc {
  done(info: BmcInfo | null): void;
  timer: TimerHandle;
  /** The addresses of the server asked: an answer from anywhere else is an impostor's. */
  sources: ReadonlySet<string>;
  /** An answer from elsewhere was logged for this query already. */
  strayLogged?: boolean;
}

/** What the BMC query uses of the discovery engine: its sockets, its pending queries and its sending. */
export interface BmcQueryChannel {
  readonly sockets: ReadonlyMap<string, DiscoverySocket>;
  /** By lower-case target MAC; the engine's dispatcher completes these and its stop empties them. */
  readonly pendingBmc: Map<string, PendingBmc>;
  /** The current local adapters, unfiltered. */
  localIfaces(): LocalIface[];
  sendOn(entry: DiscoverySocket, iface: LocalIface, pkt: Buffer): void;
}

/**
 * Asks the System Service that owns adapter `targetMac` for its BMC's settings, out of every bound
 * socket of a current adapter. Completes with the answer that comes from one of `sources` (the
 * server's own addresses: the MAC in an answer is only what the sender wrote), or null after
 * BMC_QUERY_TIMEOUT_MS, at the engine's stop, without sockets or sources, or at once while another
 * query for that MAC is pending (which goes on for its first caller).
 */
export function sendBmcQuery(
  channel: BmcQueryChannel,
  clock: Clock,
  targetMac: string,
  sources: readonly string[],
): Promise<BmcInfo | null> {
  const key = targetMac.toLowerCase();
  const from = new Set(sources.filter((s) => s !== ''));
  if (channel.pendingBmc.has(key) || channel.sockets.size === 0 || from.size === 0)
    return Promise.resolve(null);
  return new Promise((resolve) => {
    const pending: PendingBmc = {
      sources: from,
      done: resolve,
      timer: clock.setTimeout(() => {
        if (channel.pendingBmc.get(key) === pending) channel.pendingBmc.delete(key);
        resolve(null);
      }, BMC_QUERY_TIMEOUT_MS),
    };
    channel.pendingBmc.set(key, pending);
    const local = channel.localIfaces();
    for (const entry of channel.sockets.values()) {
      if (!entry.bound) continue;
      const iface = local.find((i) => i.address === entry.address);
      if (!iface) continue;
      let senderPort: number;
      try {
        senderPort = entry.socket.address().port;
      } catch {
        continue; // closed since: the other sockets still ask
      }
      const pkt = encodeBmcQueryRequest({
        targetMac,
        senderMac: iface.mac,
        senderPort,
        senderIp: iface.address,
      });
      channel.sendOn(entry, iface, pkt);
    }
  });
}
