import {
  catalogue,
  checkArgs,
  type ArgsOf,
  type EventName,
  type OneWayName,
  type OperationName,
  type PayloadOf,
  type RequestName,
  type ResultOf,
} from '../../bridge/catalogue.ts';
import type { CoreMessage } from '../../bridge/protocol.ts';
import type { Logger } from '../log.ts';
import type { BridgeEndpoint } from '../platform/port.ts';

export type RequestHandler<N extends RequestName> = (
  ...args: ArgsOf<N>
) => ResultOf<N> | Promise<ResultOf<N>>;
export type OneWayHandler<N extends OneWayName> = (...args: ArgsOf<N>) => void;
export type HandlerOf<N extends OperationName> = N extends RequestName
  ? RequestHandler<N>
  : N extends OneWayName
    ? OneWayHandler<N>
    : never;

type AnyHandler = (...args: unknown[]) => unknown;

/**
 * The core's end of the bridge: one handler per catalogue operation, calls from the main
 * window's page checked against their declared arguments before a handler sees them, and the
 * pushes to that page.
 *
 * A push is a whole snapshot, so until the page says it is ready only the latest of each event is
 * kept, and every "ready" (a first load or a reload) gets the latest of each at once. Without a
 * main window nothing is kept.
 */
export class BridgeServer {
  private readonly handlers = new Map<OperationName, AnyHandler>();
  private endpoint: BridgeEndpoint | undefined;
  private ready = false;
  /** Counts the page's "ready"s: a reply goes only to the document that asked (ids start over on a reload). */
  private document = 0;
  private readonly latest = new Map<EventName, unknown>();

  constructor(private readonly log: Logger) {}

  handle<N extends OperationName>(name: N, handler: HandlerOf<N>): void {
    if (!(name in catalogue)) throw new Error(`"${name}" is not a bridge operation`);
    if (this.handlers.has(name)) throw new Error(`a handler for "${name}" is already registered`);
    this.handlers.set(name, handler as AnyHandler);
  }

  isRegistered(name: OperationName): boolean {
    return this.handlers.has(name);
  }

  /** Connects the page of a (new) main window. */
  attach(endpoint: BridgeEndpoint): void {
    this.endpoint = endpoint;
    this.ready = false;
    endpoint.onMessage((message) => {
      if (this.endpoint === endpoint) this.receive(endpoint, message);
    });
  }

  /** The main window is gone: nothing is pushed or kept until another one attaches. */
  detach(endpoint: BridgeEndpoint): void {
    if (this.endpoint !== endpoint) return;
    this.endpoint = undefined;
    this.ready = false;
    this.latest.clear();
  }

  push<E extends EventName>(event: E, payload: PayloadOf<E>): void {
    if (!this.endpoint) return;
    this.latest.set(event, payload);
    if (this.ready) this.deliver({ t: 'push', event, payload });
  }

  private receive(endpoint: BridgeEndpoint, message: unknown): void {
    if (!message || typeof message !== 'object') return;
    const m = message as Record<string, unknown>;
    if (m.t === 'ready') {
      this.ready = true;
      this.document++;
      for (const [event, payload] of this.latest) this.deliver({ t: 'push', event, payload });
    } else if (m.t === 'call' && typeof m.id === 'number' && Number.isSafeInteger(m.id)) {
      void this.call(endpoint, m.id, m.op, m.args);
    } else if (m.t === 'send') {
      this.oneWay(m.op, m.args);
    }
  }

  /**
   * Runs a request operation as the page's call would, checks included: how another front end of
   * the same core (the command line of a running Hub) reaches it.
   */
  async invoke(op: OperationName, args: unknown[]): Promise<unknown> {
    return this.lookup(op, args, 'request')(...args);
  }

  private async call(endpoint: BridgeEndpoint, id: number, op: unknown, args: unknown): Promise<void> {
    const asker = this.document;
    let reply: CoreMessage;
    try {
      const handler = this.lookup(op, args, 'request');
      reply = { t: 'reply', id, ok: true, value: await handler(...(args as unknown[])) };
    } catch (err) {
      reply = { t: 'reply', id, ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (this.endpoint === endpoint && this.document === asker) this.deliver(reply);
  }

  private oneWay(op: unknown, args: unknown): void {
    try {
      this.lookup(op, args, 'oneWay')(...(args as unknown[]));
    } catch (err) {
      this.log.warn('bridge:', String(op).slice(0, 64), 'failed', err);
    }
  }

  /** The handler for a well-formed message; throws the reason the page's call fails otherwise. */
  private lookup(op: unknown, args: unknown, kind: 'request' | 'oneWay'): AnyHandler {
    if (typeof op !== 'string' || !Object.hasOwn(catalogue, op))
      throw new Error(`unknown bridge operation ${JSON.stringify(String(op).slice(0, 64))}`);
    const name = op as OperationName;
    if (catalogue[name].kind !== kind) throw new Error(`${name} is not a ${kind} operation`);
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no handler registered for ${name}`);
    if (!Array.isArray(args)) throw new Error(`${name}: arguments must be a list`);
    const wrong = checkArgs(name, args);
    if (wrong) throw new Error(wrong);
    return handler;
  }

  private deliver(message: CoreMessage): void {
    try {
      this.endpoint?.send(message);
    } catch (err) {
      this.log.warn('bridge: push to the page failed', err);
    }
  }
}
