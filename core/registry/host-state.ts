import type { BmcInfo, ServerEntry } from '../../common/server-types.ts';

/** What the registry keeps beside each record for its background work; never emitted. */
export interface HostState {
  entry: ServerEntry;
  lastProbe: number;
  probing: boolean;
  capsNextProbe?: number;
  capsProbing?: boolean;
  apiIp?: string;
  vendor: number;
  resetTarget: string;
  bmcInfo?: BmcInfo;
  bmcInfoLive?: boolean;
  bmcUnreadable?: boolean;
  /**
   * The BMC address that last answered a power poll (its certificate passed the pin), or the cached
   * one: the cache keeps it over a newer address that never did, which may be an impostor's.
   */
  bmcConfirmedIp?: string;
  bmcNextTry: number;
  bmcRefreshAt?: number;
  lastPowerPoll: number;
  powerPolling: boolean;
  powerFailures: number;
  powerCredKind?: string;
  ipOnly?: true;
  manual?: true;
  /**
   * Since when the server is listed without its System Service ever having answered; absent once
   * it has. Such a record may be a forged discovery answer, so the cache keeps it only a while.
   */
  notReachedSince?: number;
  /** When a record taken from the cache was listed: until discovery has had its time, it counts as heard then. */
  seededAt?: number;
}

export function newHostState(entry: ServerEntry, vendor = 0): HostState {
  return {
    entry,
    lastProbe: 0,
    probing: false,
    vendor,
    resetTarget: '',
    bmcNextTry: 0,
    lastPowerPoll: 0,
    powerPolling: false,
    powerFailures: 0,
  };
}
