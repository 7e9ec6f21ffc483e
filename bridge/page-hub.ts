import type { EntryName, HubApi, OperationKind } from './catalogue.ts';
import type { CoreMessage, PageTransport } from './protocol.ts';

/**
 * Builds the page's `hub` object from the catalogue's names and kinds over a transport. Requests
 * become promises answered by the core's replies; one-way operations send and return nothing;
 * subscriptions keep their callbacks in the page and return an unsubscribe function.
 *
 * Every push is a whole snapshot (the server list, the tab list, ...), so the latest one of each
 * event is kept and handed to a callback that subscribes later: the page loses nothing pushed
 * between its start and its subscribing.
 *
 * Self-contained on purpose: a shell may inject this function's source into the page as it is.
 */
export function createPageHub(kinds: Record<EntryName, OperationKind>, transport: PageTransport): HubApi {
  type Waiter = { resolve: (value: unknown) => void; reject: (error: Error) => void };
  const waiting = new Map<number, Waiter>();
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  const latest = new Map<string, unknown>();
  let nextId = 1;

  const deliver = (callback: (payload: unknown) => void, payload: unknown) => {
    try {
      callback(payload);
    } catch (err) {
      console.error('hub: subscriber failed', err);
    }
  };

  transport.onMessage((message: CoreMessage) => {
    if (!message || typeof message !== 'object') return;
    if (message.t === 'reply') {
      const waiter = waiting.get(message.id);
      if (!waiter) return;
      waiting.delete(message.id);
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(message.error));
    } else if (message.t === 'push') {
      latest.set(message.event, message.payload);
      for (const callback of [...(subscribers.get(message.event) ?? [])]) deliver(callback, message.payload);
    }
  });

  const send = (message: Parameters<PageTransport['send']>[0], onFail: (error: Error) => void) => {
    try {
      const sent = transport.send(message);
      if (sent && typeof sent.then === 'function')
        sent.then(undefined, (err: unknown) => onFail(asError(err)));
    } catch (err) {
      onFail(asError(err));
    }
  };
  const asError = (err: unknown) => (err instanceof Error ? err : new Error(String(err)));

  const hub: Record<string, unknown> = {};
  for (const name of Object.keys(kinds)) {
    const kind = kinds[name as EntryName];
    if (kind === 'request') {
      hub[name] = (...args: unknown[]) =>
        new Promise((resolve, reject) => {
          const id = nextId++;
          waiting.set(id, { resolve, reject });
          send({ t: 'call', id, op: name, args }, (err) => {
            waiting.delete(id);
            reject(err);
          });
        });
    } else if (kind === 'oneWay') {
      hub[name] = (...args: unknown[]) => {
        send({ t: 'send', op: name, args }, (err) => console.error(`hub: ${name} not sent`, err));
      };
    } else {
      hub[name] = (callback: (payload: unknown) => void) => {
        if (typeof callback !== 'function') throw new TypeError(`${name} needs a callback`);
        const set = subscribers.get(name) ?? new Set();
        subscribers.set(name, set);
        set.add(callback);
        if (latest.has(name)) deliver(callback, latest.get(name));
        return () => {
          set.delete(callback);
        };
      };
    }
  }
  send({ t: 'ready' }, (err) => console.error('hub: ready not sent', err));
  return Object.freeze(hub) as HubApi;
}
