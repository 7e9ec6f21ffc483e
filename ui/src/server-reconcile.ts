import type { ServerEntry } from '../../common/server-types.ts';

/**
 * The pushed list with every record that did not change replaced by the one the page already
 * holds, so that the rows of unchanged servers are not drawn again. Returns the previous list
 * itself when nothing changed at all.
 */
export function reconcileServers(
  prev: readonly ServerEntry[],
  prevText: ReadonlyMap<string, string>,
  next: readonly ServerEntry[],
): { list: ServerEntry[]; text: Map<string, string> } {
  const byHost = new Map<string, ServerEntry>();
  for (const s of prev) byHost.set(s.hostnameLower, s);
  const text = new Map<string, string>();
  let same = prev.length === next.length;
  const list = next.map((s, i) => {
    const json = JSON.stringify(s);
    text.set(s.hostnameLower, json);
    const old = byHost.get(s.hostnameLower);
    if (old && prevText.get(s.hostnameLower) === json) {
      if (prev[i] !== old) same = false;
      return old;
    }
    same = false;
    return s;
  });
  return { list: same ? (prev as ServerEntry[]) : list, text };
}
