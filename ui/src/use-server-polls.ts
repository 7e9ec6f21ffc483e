import { useEffect, useRef, useState } from 'react';
import type { HubApi } from '../../bridge/catalogue.ts';
import type { AuthStatus, RemoteUiEntry, SystemHealth } from '../../bridge/types.ts';
import type { ServerEntry } from '../../common/server-types.ts';
import { FrameBatch, applyUpdates } from './frame-batch.ts';
import { isReachable } from './server-rules.ts';
import { healthTaken, nextStorageTrack, type StorageTrack } from './storage-trend.ts';

export const UI_POLL_MS = 5000;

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
 * The page's own polls: remote UI and presenter lists of reachable servers, and a health pass
 * over the shown list after every change of it, one request at a time.
 */
export function useServerPolls(
  hub: HubApi,
  servers: readonly ServerEntry[],
  /** Grows with every push of the server list, changed or not. */
  pushSeq: number,
  auth: AuthStatus | undefined,
) {
  const [remoteUis, remoteBatch] = useBatchedMap<RemoteUiEntry[]>();
  const [presenters, presenterBatch] = useBatchedMap<RemoteUiEntry[]>();
  const [health, healthBatch, setHealth] = useBatchedMap<SystemHealth>();
  const [storage, storageBatch] = useBatchedMap<StorageTrack>();
  const storageNow = useRef(new Map<string, StorageTrack>());
  const latest = useRef(servers);
  latest.current = servers;
  const marks = useRef(new Set<string>());
  const pass = useRef(0);
  const alive = useRef(true);

  const refresh = (host: string) => {
    const keep = (batch: FrameBatch<RemoteUiEntry[]>) => (list: RemoteUiEntry[] | null) => {
      if (list && alive.current) batch.set(host, list);
    };
    hub.listRemoteUis(host).then(keep(remoteBatch), () => undefined);
    hub.listPresenters(host).then(keep(presenterBatch), () => undefined);
  };
  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;

  useEffect(() => {
    alive.current = true;
    const timer = setInterval(() => {
      for (const s of latest.current) if (isReachable(s)) refreshRef.current(s.hostnameLower);
    }, UI_POLL_MS);
    return () => {
      alive.current = false;
      pass.current++;
      clearInterval(timer);
    };
  }, []);

  // Each server is fetched at once when it becomes reachable, and again after it was away.
  useEffect(() => {
    const reachable = new Set<string>();
    for (const s of servers) {
      if (!isReachable(s)) continue;
      reachable.add(s.hostnameLower);
      if (!marks.current.has(s.hostnameLower)) {
        marks.current.add(s.hostnameLower);
        refreshRef.current(s.hostnameLower);
      }
    }
    for (const host of [...marks.current]) if (!reachable.has(host)) marks.current.delete(host);
  }, [servers]);

  const signedIn = auth?.mode === 'user';
  useEffect(() => {
    if (!signedIn) return;
    marks.current.clear();
    for (const s of latest.current) {
      if (!isReachable(s)) continue;
      marks.current.add(s.hostnameLower);
      refreshRef.current(s.hostnameLower);
    }
  }, [signedIn]);

  useEffect(() => {
    const mine = ++pass.current;
    const polled = servers.filter((s) => s.hasSystemService === true && s.onLocalSubnet === true);
    void (async () => {
      for (const s of polled) {
        let doc: SystemHealth | null = null;
        try {
          doc = await hub.getSystemHealth(s.hostnameLower);
        } catch {
          doc = null;
        }
        if (pass.current !== mine) return;
        if (!healthTaken(doc)) continue;
        const host = s.hostnameLower;
        healthBatch.set(host, doc);
        const track = nextStorageTrack(storageNow.current.get(host), doc, Date.now());
        if (track) storageNow.current.set(host, track);
        else storageNow.current.delete(host);
        storageBatch.set(host, track);
      }
      const kept = new Set(polled.map((s) => s.hostnameLower));
      for (const host of [...storageNow.current.keys()]) {
        if (kept.has(host)) continue;
        storageNow.current.delete(host);
        storageBatch.set(host, undefined);
      }
      healthBatch.flush();
      setHealth((m) => keepOnly(m, kept));
    })();
  }, [servers, pushSeq, hub, healthBatch, storageBatch, setHealth]);

  return {
    remoteUis,
    presenters,
    health,
    storage,
    storeRemoteUis: (host: string, list: RemoteUiEntry[]) => remoteBatch.set(host, list),
  };
}
