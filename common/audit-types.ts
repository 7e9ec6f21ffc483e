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

/** An actor as one line of text: "page admin", "control 10.0.0.9 (authenticated)", "scheduler s3", "cli". */
export function actorText(actor: AuditActor): string {
  switch (actor.kind) {
    case 'page':
      return `page ${actor.user || '(signed out)'}`;
    case 'control':
      return `control ${actor.address} (${actor.authenticated ? 'authenticated' : 'no token'})`;
    case 'scheduler':
      return `scheduler ${actor.entryId}`;
    case 'cli':
      return 'command line';
  }
}
