import type { AuditActor, AuditTrail } from '../audit/audit-trail.ts';
import path from 'node:path';
import type { HubConfig, HubConfigPatch, ScheduleEntry } from '../../common/hub-config.ts';
import { lastDueAt, localDayOf } from '../../common/schedule-slots.ts';
import { serversUnder } from '../../common/server-groups.ts';
import { serverKey } from '../../common/server-key.ts';
import type { ServerEntry } from '../../common/server-types.ts';
import { readTextIfPresent, writeFileAtomic } from '../atomic-file.ts';
import type { Clock, TimerHandle } from '../clock.ts';
import type { Logger } from '../log.ts';
import type { PowerControl } from './power-actions.ts';
import type { ScheduleLogEntry } from '../../common/hub-config.ts';
import { ScheduleLog } from './schedule-log.ts';

export const TICK_MS = 20_000;
export const GRACE_MS = 120_000;
export const GAP_NOTE_MS = 300_000;
export const FORCE_AFTER_MS = 60_000;
export const MAX_ATTEMPTS = 3;
export const RETRY_DELAY_MS = 20_000;
export const SCHEDULE_STATE_FILE = 'power-schedule-state.json';
const FORCE_CANCELLED = 'Force-off cancelled — a later command for this server took over.';

/** The registry's current list, offline and cached servers included. */
export interface ServerDirectory {
  list(): ServerEntry[];
}

/** The settings record (the configuration store). */
export interface SchedulerConfig {
  get(): HubConfig;
  set(patch: HubConfigPatch): unknown;
}

export interface ResolvedTarget {
  label: string;
  servers: ServerEntry[];
}

export interface PowerSchedulerDeps {
  clock: Clock;
  log: Logger;
  config: SchedulerConfig;
  servers: ServerDirectory;
  power: PowerControl;
  dataDir: () => string;
  /** Where each server's outcome is recorded with who asked for it. */
  audit?: Pick<AuditTrail, 'record'>;
}

type Action = 'on' | 'off';
type ServerRecord = Omit<ScheduleLogEntry, 'at' | 'entryId' | 'action' | 'host'>;

/**
 * Switches servers and groups on a weekly plan while the Hub runs. It never catches up: a slot
 * is run on the first tick within two minutes after its time, or not at all.
 */
export class PowerScheduler {
  private timer: TimerHandle | undefined;
  private lastTick = 0;
  private fired = new Map<string, number>();
  private readonly running = new Set<string>();
  private readonly activity: ScheduleLog;
  /**
   * The latest power sequence started for each server: a shutdown that still waits its minute
   * must not force off a server that a later command (a power-on, say) has taken over.
   */
  private readonly latestSequence = new Map<string, number>();
  private sequenceCount = 0;

  constructor(private readonly deps: PowerSchedulerDeps) {
    this.activity = new ScheduleLog(deps.dataDir, deps.clock, deps.log);
  }

  private get stateFile(): string {
    return path.join(this.deps.dataDir(), SCHEDULE_STATE_FILE);
  }

  start(): void {
    if (this.timer) return;
    this.fired = this.loadState();
    this.lastTick = this.deps.clock.now();
    this.timer = this.deps.clock.setInterval(() => this.tick(), TICK_MS);
    this.deps.log.info('powerScheduler: started');
    if (this.activeNow()) this.note('Scheduler started — it only runs while the Hub is open.');
  }

  /** Runs under way are left to finish or be abandoned with the process. */
  stop(): void {
    if (!this.timer) return;
    this.deps.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Enabled and not paused; a pause that has run out is cleared here, so it resumes by itself. */
  activeNow(): boolean {
    const config = this.deps.config.get();
    if (!config.powerSchedulerEnabled) return false;
    const paused = typeof config.powerSchedulePausedUntil === 'number' ? config.powerSchedulePausedUntil : 0;
    if (paused === -1 || paused > this.deps.clock.now()) return false;
    if (paused !== 0) this.deps.config.set({ powerSchedulePausedUntil: 0 });
    return true;
  }

  tick(): void {
    const now = this.deps.clock.now();
    const gap = now - this.lastTick;
    this.lastTick = now;
    if (!this.activeNow()) return;
    if (gap > GAP_NOTE_MS) {
      this.note(
        `Scheduler idle for ${Math.round(gap / 60_000)} min (Hub closed or machine asleep) — any slots in that window were not run.`,
      );
    }
    const entries = this.deps.config.get().powerSchedules;
    if (!Array.isArray(entries)) return;
    const today = localDayOf(now);
    for (const entry of entries) {
      if (!entry || !entry.enabled || this.running.has(entry.id)) continue;
      const slot = lastDueAt(entry, now, today);
      if (slot === null || now - slot > GRACE_MS || this.fired.get(entry.id) === slot) continue;
      // Saved before the run starts, so a restart within the grace does not fire the slot again.
      this.fired.set(entry.id, slot);
      this.saveState();
      this.run(entry, 'schedule').catch((err: unknown) =>
        this.deps.log.error('powerScheduler: run failed', entry.id, (err as Error).message),
      );
    }
  }

  resolveTarget(kind: string, id: string): ResolvedTarget {
    const list = this.deps.servers.list();
    const config = this.deps.config.get();
    if (kind === 'group') {
      const groups = config.serverGroups ?? {};
      const group = Object.prototype.hasOwnProperty.call(groups, id) ? groups[id] : undefined;
      return {
        label: group?.name ?? id,
        servers: serversUnder(groups, config.serverGroupOf ?? {}, list, id),
      };
    }
    const servers = list.filter((s) => serverKey(s) === id);
    return { label: servers[0]?.hostname ?? id, servers };
  }

  targets(entry: ScheduleEntry): ServerEntry[] {
    return this.resolveTarget(entry.targetKind, entry.targetId).servers;
  }

  /** Runs one entry; a second call while it runs returns at once. */
  async run(entry: ScheduleEntry, origin: string, actor?: AuditActor): Promise<void> {
    if (this.running.has(entry.id)) return;
    this.running.add(entry.id);
    try {
      await this.runTargets(entry.action, this.targets(entry), entry.id, origin, actor);
    } finally {
      this.running.delete(entry.id);
    }
  }

  /** "Run now": the entry whatever its day, time, enabled flag and pause; `fired` is left alone. */
  async runScheduleNow(
    entryId: string,
    actor?: AuditActor,
  ): Promise<{ ok: true } | { ok: false; error: string }> {
    const entries = this.deps.config.get().powerSchedules;
    const entry = Array.isArray(entries) ? entries.find((e) => e?.id === entryId) : undefined;
    if (!entry) return { ok: false, error: 'Schedule not found.' };
    await this.run(entry, 'manual', actor);
    return { ok: true };
  }

  /**
   * Powers every server at the same time: "on" switches on, anything else shuts down (graceful,
   * then forced a minute later). Completes when every server's sequence is over.
   */
  async runTargets(
    action: string,
    servers: readonly ServerEntry[],
    entryId: string,
    origin: string,
    actor: AuditActor = { kind: 'scheduler', entryId },
  ): Promise<void> {
    const act: Action = action === 'on' ? 'on' : 'off';
    if (servers.length === 0) {
      const detail = 'No server matched the target (group empty, or server not discovered).';
      this.activity.write({ entryId, action: act, host: '', step: 'skipped', ok: false, attempt: 1, detail });
      this.deps.audit?.record(actor, `power ${act}`, '', false, detail);
      return;
    }
    this.deps.log.info('powerScheduler:', origin, act, '->', servers.map((s) => s.hostname).join(', '));
    await Promise.all(
      servers.map(async (server) => {
        // The server's outcome is its sequence's last step.
        let last: ServerRecord | undefined;
        const write = (r: ServerRecord) => {
          last = r;
          this.activity.write({ entryId, action: act, host: server.hostname, ...r });
        };
        const host = server.hostnameLower;
        const sequence = ++this.sequenceCount;
        this.latestSequence.set(host, sequence);
        const current = () => this.latestSequence.get(host) === sequence;
        try {
          await (act === 'on' ? this.powerOn(server, write) : this.shutDown(server, write, current));
        } finally {
          if (current()) this.latestSequence.delete(host);
        }
        this.deps.audit?.record(
          actor,
          `power ${act}`,
          server.hostname,
          last?.ok ?? false,
          last?.detail ?? '',
        );
      }),
    );
  }

  /** Completes when the activity log's records are all in its file; the quit waits for it. */
  flushLog(): Promise<void> {
    return this.activity.flush();
  }

  readLog(): ScheduleLogEntry[] {
    return this.activity.read();
  }

  note(detail: string): void {
    this.activity.note(detail);
  }

  private async powerOn(server: ServerEntry, write: (r: ServerRecord) => void): Promise<void> {
    const state = await this.deps.power.readPowerState(server.hostnameLower);
    if (state === 'On') {
      write({ step: 'skipped', ok: true, attempt: 1, detail: 'Already on.' });
      return;
    }
    await this.command(server, 'On', 'on', write);
  }

  private async shutDown(
    server: ServerEntry,
    write: (r: ServerRecord) => void,
    current: () => boolean,
  ): Promise<void> {
    const host = server.hostnameLower;
    if ((await this.deps.power.readPowerState(host)) === 'Off') {
      write({ step: 'skipped', ok: true, attempt: 1, detail: 'Already off.' });
      return;
    }
    const graceful = await this.command(server, 'GracefulShutdown', 'graceful', write);
    await this.sleep(FORCE_AFTER_MS);
    const state = await this.deps.power.readPowerState(host);
    if (state === 'Off') {
      if (!graceful)
        write({ step: 'skipped', ok: true, attempt: 1, detail: 'Off despite the failed command.' });
      return;
    }
    if (!current()) {
      write({ step: 'skipped', ok: true, attempt: 1, detail: FORCE_CANCELLED });
      return;
    }
    const detail = state
      ? `Still ${state} a minute after the graceful shutdown — forcing off.`
      : 'Power state unreadable a minute after the shutdown — forcing off.';
    write({ step: 'skipped', ok: true, attempt: 1, detail });
    await this.command(server, 'ForceOff', 'force', write, current);
  }

  /** Up to three attempts 20 s apart; yes when one succeeded. */
  private async command(
    server: ServerEntry,
    resetType: string,
    step: 'on' | 'graceful' | 'force',
    write: (r: ServerRecord) => void,
    current: () => boolean = () => true,
  ): Promise<boolean> {
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      if (!current()) {
        write({ step: 'skipped', ok: true, attempt, detail: FORCE_CANCELLED });
        return false;
      }
      const result = await this.deps.power.runPowerAction(server.hostnameLower, resetType);
      write({ step, ok: result.ok, attempt, detail: result.ok ? resetType : result.error });
      if (result.ok) return true;
      if (attempt < MAX_ATTEMPTS) await this.sleep(RETRY_DELAY_MS);
    }
    return false;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, ms));
  }

  private loadState(): Map<string, number> {
    const fired = new Map<string, number>();
    const text = readTextIfPresent(this.stateFile);
    if (text === undefined) return fired;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return fired;
      for (const [id, slot] of Object.entries(parsed)) if (typeof slot === 'number') fired.set(id, slot);
    } catch {
      // unreadable: nothing has fired
    }
    return fired;
  }

  /** A state file that cannot be written is ignored: scheduling goes on from memory. */
  private saveState(): void {
    try {
      writeFileAtomic(this.stateFile, JSON.stringify(Object.fromEntries(this.fired)));
    } catch {
      // see above
    }
  }
}
