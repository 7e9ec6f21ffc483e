import { useEffect, useRef, useState } from 'react';
import type { HubApi } from '../../bridge/catalogue.ts';
import type { AuthStatus, RemoteUiEntry, SystemHealth } from '../../bridge/types.ts';
import type { ServerEntry } from '../../common/server-types.ts';
import { FrameBatch, applyUpdates } from './frame-batch.ts';
import { RequestBudget } from './request-budget.ts';
import { isReachable } from './server-rules.ts';
import { healthTaken, nextStorageTrack, type StorageTrack } from './storage-trend.ts';

export const UI_POLL_MS = 5000;
/**
 * The page's per-server document requests over the whole fleet: started per second, and under
 * way at once. Each costs the core a request to a server; a screenful of rows polled at the
 * usual pace needs about 30 a second.
 */
export const UI_REQUESTS_PER_S = 30;
export const UI_REQUESTS_IN_FLIGHT = 6;

function useBatchedMap<T>() {
  const [map, setMap] = useState<Record<string, T>>({});
  const batch = useRef<FrameBatch<T> | null>(null);
  batch.current ??= new FrameBatch<T>((updates) => setMap((m) => applyUpdates(m, updates)));
  return [map, batch.current, setMap] as const;
}

/** The map without the hosts that are not in `keep`. */
function keepOnly<T>(map: Record<string, T>, keep: ReadonlySet<string>): Record<string, T> {
  const drop = Object.keys(map).filter((h) => !keep.has(h));
  if (drop.length === 0) return map;
  const next = { ...map };
  for (const h of drop) delete next[h];
  return next;
}

/**
 * The page's own polls of the servers it shows: remote UI and presenter lists of reachable
 * servers, and a health pass after every change of the list, one request at a time. Only the
 * `watched` servers (rows on screen, the server whose actions or panel are open) are asked, all
 * through one fleet-wide request budget; the others keep what they last had. Asking every server
 * of a large fleet every few seconds would load the core (and through it every server) with
 * hundreds of requests a second for rows nobody sees.
 */
export function useServerPolls(
  hub: HubApi,
  servers: readonly ServerEntry[],
  /** Grows with every push of the server list, changed or not. */
  pushSeq: number,
  auth: AuthStatus | undefined,
  watched: ReadonlySet<string>,
) {
  const [remoteUis, remoteBatch] = useBatchedMap<RemoteUiEntry[]>();
  const [presenters, presenterBatch] = useBatchedMap<RemoteUiEntry[]>();
  const [health, healthBatch, setHealth] = useBatchedMap<SystemHealth>();
  const [storage, storageBatch] = useBatchedMap<StorageTrack>();
  const storageNow = useRef(new Map<string, StorageTrack>());
  /** When each server's health was last answered: a pass asks the longest-waiting first. */
  const healthAt = useRef(new Map<string, number>());
  const latest = useRef({ servers, watched });
  latest.current = { servers, watched };
  const marks = useRef(new Set<string>());
  const pass = useRef(0);
  const alive = useRef(true);
  const budget = useRef<RequestBudget | null>(null);
  budget.current ??= new RequestBudget(UI_REQUESTS_PER_S, UI_REQUESTS_IN_FLIGHT);
  const requests = budget.current;

  const refresh = (host: string) => {
    const keep = (batch: FrameBatch<RemoteUiEntry[]>) => (list: RemoteUiEntry[] | null) => {
      if (list && alive.current) batch.set(host, list);
    };
    void requests.run(`remoteUis|${host}`, host, () => hub.listRemoteUis(host)).then(keep(remoteBatch));
    void requests.run(`presenters|${host}`, host, () => hub.listPresenters(host)).then(keep(presenterBatch));
  };
  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;
  /** The reachable servers of the shown list that are watched. */
  const polledNow = () => {
    const now = latest.current;
    return now.servers.filter((s) => isReachable(s) && now.watched.has(s.hostnameLower));
  };

  useEffect(() => {
    alive.current = true;
    const timer = setInterval(() => {
      for (const s of polledNow()) refreshRef.current(s.hostnameLower);
    }, UI_POLL_MS);
    return () => {
      alive.current = false;
      pass.current++;
      clearInterval(timer);
      requests.close();
    };
  }, [requests]);

  // Each watched server is fetched at once when it becomes reachable or comes into view, and
  // again after it was away; requests waiting for servers gone from view are dropped.
  useEffect(() => {
    requests.keepOnly((host) => watched.has(host));
    const polled = new Set<string>();
    for (const s of polledNow()) {
      polled.add(s.hostnameLower);
      if (!marks.current.has(s.hostnameLower)) {
        marks.current.add(s.hostnameLower);
        refreshRef.current(s.hostnameLower);
      }
    }
    for (const host of [...marks.current]) if (!polled.has(host)) marks.current.delete(host);
  }, [servers, watched, requests]);

  const signedIn = auth?.mode === 'user';
  useEffect(() => {
    if (!signedIn) return;
    marks.current.clear();
    for (const s of polledNow()) {
      marks.current.add(s.hostnameLower);
      refreshRef.current(s.hostnameLower);
    }
  }, [signedIn]);

  useEffect(() => {
    const mine = ++pass.current;
    const eligible = servers.filter((s) => s.hasSystemService === true && s.onLocalSubnet === true);
    // A pass that the next push cuts short would otherwise serve the top rows only.
    const at = (s: ServerEntry) => healthAt.current.get(s.hostnameLower) ?? 0;
    const polled = eligible.filter((s) => watched.has(s.hostnameLower)).sort((a, b) => at(a) - at(b));
    void (async () => {
      for (const s of polled) {
        const host = s.hostnameLower;
        const doc = await requests.run(`health|${host}`, host, () => hub.getSystemHealth(host));
        healthAt.current.set(host, Date.now());
        if (pass.current !== mine) return;
        if (!healthTaken(doc)) continue;
        healthBatch.set(host, doc);
        const track = nextStorageTrack(storageNow.current.get(host), doc, Date.now());
        if (track) storageNow.current.set(host, track);
        else storageNow.current.delete(host);
        storageBatch.set(host, track);
      }
      // Servers out of view keep their last document; those that can no longer be asked lose it.
      const kept = new Set(eligible.map((s) => s.hostnameLower));
      for (const host of [...healthAt.current.keys()]) if (!kept.has(host)) healthAt.current.delete(host);
      for (const host of [...storageNow.current.keys()]) {
        if (kept.has(host)) continue;
        storageNow.current.delete(host);
        storageBatch.set(host, undefined);
      }
      healthBatch.flush();
      setHealth((m) => keepOnly(m, kept));
    })();
  }, [servers, pushSeq, watched, hub, requests, healthBatch, storageBatch, setHealth]);

  return {
    remoteUis,
    presenters,
    health,
    storage,
    storeRemoteUis: (host: string, list: RemoteUiEntry[]) => remoteBatch.set(host, list),
  };
}
