/** The messages that carry the catalogue over a shell's transport, in both directions. */

export type PageMessage =
  | { t: 'ready' }
  | { t: 'call'; id: number; op: string; args: unknown[] }
  | { t: 'send'; op: string; args: unknown[] };

export type CoreMessage =
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'push'; event: string; payload: unknown };

/** The page's end of a transport: the shells differ only in how they build one of these. */
export interface PageTransport {
  send(message: PageMessage): void | Promise<unknown>;
  onMessage(handler: (message: CoreMessage) => void): void;
}
