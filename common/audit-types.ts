/** The audit trail's records, as the core writes them and the page lists them. */

/** Who asked for an action. */
export type AuditActor =
  | { kind: 'page'; user: string }
  | { kind: 'control'; address: string; authenticated: boolean }
  | { kind: 'scheduler'; entryId: string }
  | { kind: 'cli' };

/** One line of the audit trail. Only these fields are written: no payload that could hold a secret. */
export interface AuditRecord {
  at: string;
  actor: AuditActor;
  /** "power on", "power ForceOff", "adapter address", "credential set" and so on. */
  action: string;
  /** A server's host name, a group, a credential kind, a schedule. */
  target: string;
  ok: boolean;
  detail: string;
}
