/**
 * A control-protocol connection to a Hub inside a namespace host: socat runs in the host and
 * relays lines, so this process never joins the LAN itself.
 */
import type { ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import type { Host, Lan } from '../../sim/lan/lan.ts';

/** A server as `servers list` reports it. */
export interface ControlServer {
  host: string;
  online: boolean;
  discovered: boolean;
  power: string;
  bmc: string | null;
}

/**
 * Requests over one connection at a time. When the Hub drops it (any change of a control setting
 * restarts its control server), the next request opens a new one, to the port `port` gives then.
 */
export class ControlLink {
  private nextId = 1;
  private readonly pending = new Map<number, (reply: Record<string, unknown>) => void>();
  private child: ChildProcess;
  private stopped = false;

  constructor(
    private readonly lan: Lan,
    private readonly host: Host,
    private readonly port: () => number = () => 7310,
  ) {
    this.child = this.open();
  }

  get closed(): boolean {
    return this.child.exitCode !== null;
  }

  /** The events the Hub pushed on this link (after `sys subscribe`), the latest 1000. */
  readonly events: Record<string, unknown>[] = [];

  request(
    domain: string,
    action: string,
    timeoutMs = 10_000,
    fields: { target?: string; args?: Record<string, unknown> } = {},
  ): Promise<Record<string, unknown> | undefined> {
    if (this.stopped) return Promise.resolve(undefined);
    if (this.closed) this.child = this.open();
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve(undefined);
      }, timeoutMs);
      this.pending.set(id, (reply) => {
        clearTimeout(timer);
        resolve(reply.ok === true ? (reply.result as Record<string, unknown>) : undefined);
      });
      this.child.stdin?.write(JSON.stringify({ id, domain, action, ...fields }) + '\n');
    });
  }

  private open(): ChildProcess {
    const child = this.lan.spawnInHost(this.host, ['socat', '-', `TCP:127.0.0.1:${this.port()}`]);
    child.stderr?.resume();
    // socat ends when the Hub closes the connection; a line written after that is simply lost.
    child.stdin?.on('error', () => undefined);
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(line) as Record<string, unknown>;
      } catch {
        return;
      }
      if (msg.type === 'event') {
        this.events.push(msg);
        if (this.events.length > 1000) this.events.shift();
        return;
      }
      const done = this.pending.get(msg.id as number);
      this.pending.delete(msg.id as number);
      done?.(msg);
    });
    child.on('exit', () => {
      for (const done of this.pending.values()) done({ ok: false, error: { message: 'connection closed' } });
      this.pending.clear();
    });
    return child;
  }

  /** The server list, or undefined while the Hub does not answer. */
  async servers(): Promise<ControlServer[] | undefined> {
    return (await this.request('servers', 'list'))?.servers as ControlServer[] | undefined;
  }

  close(): void {
    this.stopped = true;
    this.child.kill('SIGTERM');
  }
}
