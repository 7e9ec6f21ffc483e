import type { ServerEntry } from '../../common/server-types.ts';

/**
 * The pushed list with every record that did not change replaced by the one the page already
 * holds, so that the rows of unchanged servers are not drawn again. Returns the previous list
 * itself when nothing changed at all.
 */
export function reconcileServers(prev: readonly ServerEntry[], next: readonly ServerEntry[]): ServerEntry[] {
  const byHost = new Map<string, ServerEntry>();
  for (const s of prev) byHost.set(s.hostnameLower, s);
  let same = prev.length === next.length;
  const list = next.map((s, i) => {
    const old = byHost.get(s.hostnameLower);
    if (old && sameData(old, s)) {
      if (prev[i] !== old) same = false;
      return old;
    }
    same = false;
    return s;
  });
  return same ? (prev as ServerEntry[]) : list;
}

/**
 * Whether two pieces of pushed data hold the same values, members in any order; a member that is
 * undefined counts as absent, as it does once the data is sent as text. Compared in place: a
 * thousand records written out as text on every push cost more than the rest of the push.
 */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameData(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let members = 0;
  for (const key in x) {
    if (!Object.hasOwn(x, key) || x[key] === undefined) continue;
    members++;
    if (!Object.hasOwn(y, key) || !sameData(x[key], y[key])) return false;
  }
  for (const key in y) if (Object.hasOwn(y, key) && y[key] !== undefined) members--;
  return members === 0;
}
