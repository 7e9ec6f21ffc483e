import { serverKey } from '../../common/server-key.ts';
import type { ServerEntry } from '../../common/server-types.ts';

type PowerAction = 'on' | 'off';

/**
 * The servers that a control power run has under way, by serverKey, with that run's action. A
 * `power on` or `power off` leaves every server that already has a control run of the same action
 * to that run, so a client repeating the line cannot make the Hub send one BMC a command per line.
 * Only a server's latest control run counts: a run of the other action takes the server over in
 * the scheduler, so the earlier run no longer speaks for it.
 */
export class ControlRuns {
  /** Each run's own mark, so that its end releases only the servers it still speaks for. */
  private readonly latest = new Map<string, { action: PowerAction }>();

  /**
   * Starts `run` for the servers without a control run of `action` under way, and gives its
   * promise; nothing when every server has one. The servers are released when the run ends,
   * however it ends.
   */
  start(
    action: PowerAction,
    servers: readonly ServerEntry[],
    run: (servers: ServerEntry[]) => Promise<void>,
  ): Promise<void> | undefined {
    const keys: string[] = [];
    const rest = servers.filter((server) => {
      const key = serverKey(server);
      if (this.latest.get(key)?.action === action) return false;
      keys.push(key);
      return true;
    });
    if (rest.length === 0) return undefined;
    const mark = { action };
    for (const key of keys) this.latest.set(key, mark);
    return run(rest).finally(() => {
      for (const key of keys) if (this.latest.get(key) === mark) this.latest.delete(key);
    });
  }
}
