/*
 * Plays the core for page tests without a process or socket. What the page sends is recorded in
 * `calls` and given to a handler, whose result or error returns as a reply through `deliver`, the
 * same path that `push` uses for events.
 */
import { catalogueKinds, type HubApi } from '../../bridge/catalogue.ts';
import { createPageHub } from '../../bridge/page-hub.ts';
import type { CoreMessage, PageMessage } from '../../bridge/protocol.ts';

type Handler = (...args: never[]) => unknown;

/**
 * A page-side `hub` built by the real bridge code over an in-memory transport, answered by the
 * given handlers the way the core's bridge answers: an operation without a handler fails its call.
 */
export function testHub(handlers: Record<string, Handler>) {
  let deliver: (m: CoreMessage) => void = () => undefined;
  const calls: { op: string; args: unknown[] }[] = [];
  const hub: HubApi = createPageHub(catalogueKinds(), {
    onMessage: (h) => {
      deliver = h;
    },
    send: (message: PageMessage) => {
      if (message.t === 'ready') return;
      calls.push({ op: message.op, args: message.args });
      // Messages of this kind expect no reply, so a missing handler passes unnoticed here.
      if (message.t !== 'call') {
        void Promise.resolve().then(() =>
          (handlers[message.op] as ((...a: unknown[]) => unknown) | undefined)?.(...message.args),
        );
        return;
      }
      const { id, op, args } = message;
      const handler = handlers[op] as ((...a: unknown[]) => unknown) | undefined;
      // Starting from a resolved promise delays the handler until `send` has returned, and turns a
      // synchronous throw into a failed reply.
      void Promise.resolve()
        .then(() => {
          if (!handler) throw new Error(`no handler registered for ${op}`);
          return handler(...args);
        })
        .then(
          (value) => deliver({ t: 'reply', id, ok: true, value }),
          (err: unknown) =>
            deliver({ t: 'reply', id, ok: false, error: err instanceof Error ? err.message : String(err) }),
        );
    },
  });
  return {
    hub,
    calls,
    callsOf: (op: string) => calls.filter((c) => c.op === op).map((c) => c.args),
    push: (event: string, payload: unknown) => deliver({ t: 'push', event, payload }),
  };
}
