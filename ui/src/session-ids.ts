/** A session counts as open when it or one of its child tabs is. */
export function isSessionOpen(openSessions: readonly string[], id: string): boolean {
  const child = `${id}::child::`;
  return openSessions.some((s) => s === id || s.startsWith(child));
}

export const vncSession = (host: string) => `vnc|${host}`;
export const sysMgmtSession = (host: string) => `sysmgmt|${host}`;
export const bmcSession = (host: string) => `bmc|${host}`;
export const remoteSession = (host: string, entryName: string) => `reg|${host}|${entryName}`;
