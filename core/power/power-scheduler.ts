import type { AuditActor, AuditTrail } from '../audit/audit-trail.ts';
import path from 'node:path';
import type { HubConfig, HubConfigPatch, PowerOnWait, ScheduleEntry } from '../../common/hub-config.ts';
import { powerOnPlan, type PowerOnProgress, type PowerOnSequence } from '../../common/power-on-plan.ts';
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
/** How often a waiting power-on step looks whether its servers are up. */
export const UP_POLL_MS = 2_000;
const STEPS_CANCELLED = 'Not started — a later command for this group or one of its servers took over.';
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
  /** The group's id when the target is a group: its power-on goes in the group's steps. */
  group?: string;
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

/** What every server's sequence of one run shares. */
interface ServerRun {
  act: Action;
  entryId: string;
  actor: AuditActor;
  /** No later command has taken the server over. */
  current: (server: ServerEntry) => boolean;
}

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
  private readonly progressListeners = new Set<(progress: PowerOnProgress) => void>();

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
        group: id,
      };
    }
    const servers = list.filter((s) => serverKey(s) === id);
    return { label: servers[0]?.hostname ?? id, servers };
  }

  /** Runs one entry; a second call while it runs returns at once. */
  async run(entry: ScheduleEntry, origin: string, actor?: AuditActor): Promise<void> {
    if (this.running.has(entry.id)) return;
    this.running.add(entry.id);
    try {
      const target = this.resolveTarget(entry.targetKind, entry.targetId);
      await this.runTargets(entry.action, target.servers, entry.id, origin, actor, target.group);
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
   * Powers the servers: "on" switches on, anything else shuts down (graceful, then forced a minute
   * later). A power-on of a group (`scope` its id) or of a selection of servers (`scope` null)
   * goes in the steps of the staggered groups that hold them; every other server, and every
   * shutdown, runs at the same time. Completes when every server's sequence is over.
   */
  async runTargets(
    action: string,
    servers: readonly ServerEntry[],
    entryId: string,
    origin: string,
    actor: AuditActor = { kind: 'scheduler', entryId },
    scope?: string | null,
  ): Promise<void> {
    const act: Action = action === 'on' ? 'on' : 'off';
    if (servers.length === 0) {
      const detail = 'No server matched the target (group empty, or server not discovered).';
      this.activity.write({ entryId, action: act, host: '', step: 'skipped', ok: false, attempt: 1, detail });
      this.deps.audit?.record(actor, `power ${act}`, '', false, detail);
      return;
    }
    this.deps.log.info('powerScheduler:', origin, act, '->', servers.map((s) => s.hostname).join(', '));
    // Every server is claimed for the whole run, so a later command for any of them shows.
    const claims = new Map(servers.map((s) => [s.hostnameLower, ++this.sequenceCount]));
    for (const [host, sequence] of claims) this.latestSequence.set(host, sequence);
    const current = (server: ServerEntry) =>
      this.latestSequence.get(server.hostnameLower) === claims.get(server.hostnameLower);
    const run: ServerRun = { act, entryId, actor, current };
    try {
      const config = this.deps.config.get();
      const sequences =
        act === 'on' && scope !== undefined
          ? powerOnPlan(config.serverGroups ?? {}, config.serverGroupOf ?? {}, servers, scope)
          : [{ group: null, label: '', steps: [[...servers]], delayMs: 0, waitFor: null, stepLimitMs: 0 }];
      await Promise.all(sequences.map((sequence) => this.runSequence(run, sequence)));
    } finally {
      for (const server of servers) if (current(server)) this.latestSequence.delete(server.hostnameLower);
    }
  }

  /** A command from elsewhere (the page's power menu) takes the server over from any run. */
  takeOver(hostLower: string): void {
    this.latestSequence.delete(hostLower);
  }

  /** Listens to the progress of staggered power-ons; gives the call that stops listening. */
  onPowerOnProgress(listener: (progress: PowerOnProgress) => void): () => void {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }

  /**
   * The steps one after the other: each starts once the delay since the previous one started is
   * over and, when the group waits, the previous step's servers are all up. A step that is not up
   * within its limit, or a later command for any server of the group, ends the run there.
   */
  private async runSequence(run: ServerRun, sequence: PowerOnSequence): Promise<void> {
    const { group, label, steps } = sequence;
    if (group === null) {
      await Promise.all((steps[0] ?? []).map((server) => this.runServer(run, server, null)));
      return;
    }
    const all = steps.flat();
    const progress = (
      step: number,
      state: PowerOnProgress['state'],
      detail: string,
      at = this.deps.clock.now(),
    ) => {
      const event: PowerOnProgress = {
        group,
        label,
        step,
        steps: steps.length,
        state,
        servers: (steps[step - 1] ?? []).map((s) => s.hostname),
        detail,
        at,
      };
      this.note(`Power-on of ${label}: ${detail}`);
      for (const listener of this.progressListeners) listener(event);
    };
    for (let i = 0; i < steps.length; i++) {
      const step = steps[i] as ServerEntry[];
      const startedAt = this.deps.clock.now();
      progress(
        i + 1,
        'step',
        `step ${i + 1} of ${steps.length} — ${step.map((s) => s.hostname).join(', ')}.`,
        startedAt,
      );
      const up = await Promise.all(
        step.map((server) =>
          this.runServer(run, server, { sequence, deadline: startedAt + sequence.stepLimitMs }),
        ),
      );
      const rest = steps.slice(i + 1).flat();
      const late = step.filter((_, n) => up[n] === false).map((s) => s.hostname);
      if (late.length > 0) {
        const notUp = `step ${i + 1} of ${steps.length} not up within ${sequence.stepLimitMs / 1000} s (${late.join(', ')})`;
        this.skipAll(run, rest, false, `Not started — step ${i + 1} did not come up in time.`);
        progress(
          i + 1,
          'failed',
          rest.length > 0 ? `${notUp} — the remaining steps are not run.` : `${notUp}.`,
        );
        return;
      }
      if (rest.length === 0) break;
      await this.sleepUntil(startedAt + sequence.delayMs);
      if (!all.every(run.current)) {
        this.skipAll(run, rest, true, STEPS_CANCELLED);
        progress(
          i + 1,
          'cancelled',
          `stopped after step ${i + 1} of ${steps.length} — a later command took over.`,
        );
        return;
      }
    }
    progress(steps.length, 'done', `all ${steps.length} steps done.`);
  }

  /** Records the servers of steps that will not run, with their audit outcome. */
  private skipAll(run: ServerRun, servers: readonly ServerEntry[], ok: boolean, detail: string): void {
    for (const server of servers) {
      this.activity.write({
        entryId: run.entryId,
        action: run.act,
        host: server.hostname,
        step: 'skipped',
        ok,
        attempt: 1,
        detail,
      });
      this.deps.audit?.record(run.actor, `power ${run.act}`, server.hostname, ok, detail);
    }
  }

  /**
   * One server's sequence and its audit outcome (its last record). In a waiting step the
   * power-on is followed by the wait for the server to be up; the result says whether it is.
   */
  private async runServer(
    run: ServerRun,
    server: ServerEntry,
    step: { sequence: PowerOnSequence; deadline: number } | null,
  ): Promise<boolean> {
    let last: ServerRecord | undefined;
    const write = (r: ServerRecord) => {
      last = r;
      this.activity.write({ entryId: run.entryId, action: run.act, host: server.hostname, ...r });
    };
    const current = () => run.current(server);
    let up = true;
    if (run.act === 'off') await this.shutDown(server, write, current);
    else {
      await this.powerOn(server, write);
      const waitFor = step?.sequence.waitFor;
      if (step && waitFor) up = await this.waitUntilUp(server, waitFor, step, current, write);
    }
    this.deps.audit?.record(
      run.actor,
      `power ${run.act}`,
      server.hostname,
      last?.ok ?? false,
      last?.detail ?? '',
    );
    return up;
  }

  /** Polls until the server answers discovery or its BMC reports On; a take-over ends the wait as up. */
  private async waitUntilUp(
    server: ServerEntry,
    waitFor: PowerOnWait,
    { sequence, deadline }: { sequence: PowerOnSequence; deadline: number },
    current: () => boolean,
    write: (r: ServerRecord) => void,
  ): Promise<boolean> {
    const host = server.hostnameLower;
    const isUp = async () =>
      waitFor === 'online'
        ? this.deps.servers.list().some((s) => s.hostnameLower === host && s.online === 'online')
        : (await this.deps.power.readPowerState(host)) === 'On';
    for (;;) {
      if (!current()) return true;
      if (await isUp()) return true;
      const left = deadline - this.deps.clock.now();
      if (left <= 0) break;
      await this.sleep(Math.min(UP_POLL_MS, left));
    }
    const what = waitFor === 'online' ? 'Not online' : 'Not powered on by its BMC';
    write({ step: 'on', ok: false, attempt: 1, detail: `${what} within ${sequence.stepLimitMs / 1000} s.` });
    return false;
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

  /**
   * Until the clock reads `due`: a timer may fire a little before it does, as timers count from
   * the event loop's time, which can lag the clock.
   */
  private async sleepUntil(due: number): Promise<void> {
    for (let left = due - this.deps.clock.now(); left > 0; left = due - this.deps.clock.now())
      await this.sleep(left);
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
