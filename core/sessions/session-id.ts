/** What a session id tells of the session: its kind, its server, and what keeps its page alive. */

/** Marks a child tab's id: the parent's id, this, and a number (repeatable). */
export const CHILD_MARK = '::child::';

/** The id without its child parts. */
export function baseId(id: string): string {
  const cut = id.indexOf(CHILD_MARK);
  return cut < 0 ? id : id.slice(0, cut);
}

/**
 * What a session's page depends on: the server's core software ("core") for its remote UIs, its
 * System Service ("service") for System Management and notes, nothing the reaper watches for the
 * rest (BMC pages, links, VNC viewers).
 */
export function servedBy(id: string): 'core' | 'service' | undefined {
  const kind = baseId(id).split('|')[0];
  if (kind === 'remote' || kind === 'reg') return 'core';
  if (kind === 'sysmgmt' || kind === 'notes') return 'service';
  return undefined;
}

/** The server's `hostLower`: the text between the first and the second "|" of the base id. */
export function hostOf(id: string): string {
  const parts = baseId(id).split('|');
  return parts.length < 2 ? '' : parts[1]!;
}
