import type { HubConfig, ScheduleEntry } from '../../common/hub-config.ts';
import { serverKey } from '../../common/server-key.ts';
import { nextDueAt, plannedRuns } from '../../common/schedule-slots.ts';
import { groupOfKey, groupPath, serversUnder } from '../../common/server-groups.ts';
import type { ServerEntry } from '../../common/server-types.ts';

/** The records that `servers list`, `groups list` and `scheduler status` answer and that events carry. */

export interface ServerStatus {
  host: string;
  key: string;
  addresses: string[];
  group: string | null;
  online: boolean;
  discovered: boolean;
  power: string;
  health: string;
  bmc: string | null;
}

export interface GroupStatus {
  id: string;
  name: string;
  path: string;
  parent: string | null;
  servers: string[];
  on: number;
  total: number;
  health: string;
}

export interface SchedulerStatus {
  enabled: boolean;
  active: boolean;
  pausedUntil: number;
  next: { at: string; action: 'on' | 'off'; target: string } | null;
}

const HEALTH_ORDER = ['critical', 'warning', 'ok'] as const;

export function healthOf(server: ServerEntry): string {
  const health = typeof server.health === 'string' ? server.health.toLowerCase() : '';
  return (HEALTH_ORDER as readonly string[]).includes(health) ? health : 'unknown';
}

export function serverStatuses(servers: readonly ServerEntry[], config: HubConfig): ServerStatus[] {
  const groups = config.serverGroups ?? {};
  const groupOf = config.serverGroupOf ?? {};
  const paths = new Map<string, string>();
  return servers.map((server) => {
    const key = serverKey(server);
    const groupId = groupOfKey(groups, groupOf, key);
    let path: string | null = null;
    if (groupId !== null) {
      path = paths.get(groupId) ?? groupPath(groups, groupId);
      paths.set(groupId, path);
    }
    const addresses: string[] = [];
    for (const { ip } of server.adapters) if (typeof ip === 'string' && ip !== '') addresses.push(ip);
    return {
      host: server.hostname,
      key,
      addresses,
      group: path,
      online: server.online === 'online',
      discovered: server.discovered === true,
      power: server.powerState || 'unknown',
      health: healthOf(server),
      bmc: server.bmcIp || null,
    };
  });
}

export function groupStatuses(servers: ServerEntry[], config: HubConfig): GroupStatus[] {
  const groups = config.serverGroups ?? {};
  const groupOf = config.serverGroupOf ?? {};
  return Object.values(groups).map((group) => {
    const members = serversUnder(groups, groupOf, servers, group.id);
    const healths = new Set(members.map(healthOf));
    return {
      id: group.id,
      name: group.name,
      path: groupPath(groups, group.id),
      parent: group.parent ?? null,
      servers: members.map((s) => s.hostname),
      on: members.filter((s) => s.powerState === 'On').length,
      total: members.length,
      health: HEALTH_ORDER.find((h) => healths.has(h)) ?? 'unknown',
    };
  });
}

/** Asks `activeNow` first, which also clears a pause that has run out, so `pausedUntil` agrees with it. */
export function schedulerStatus(
  scheduler: { activeNow(): boolean },
  config: () => HubConfig,
  now: number,
): SchedulerStatus {
  const active = scheduler.activeNow();
  const current = config();
  let best: { at: number; entry: ScheduleEntry } | null = null;
  for (const entry of current.powerSchedules ?? []) {
    if (!entry.enabled) continue;
    const at = nextDueAt(entry, now);
    if (at !== null && (best === null || at < best.at)) best = { at, entry };
  }
  return {
    enabled: current.powerSchedulerEnabled === true,
    active,
    pausedUntil: current.powerSchedulePausedUntil ?? 0,
    next: best && {
      at: new Date(best.at).toISOString(),
      action: best.entry.action === 'on' ? 'on' : 'off',
      target: targetLabel(best.entry, current),
    },
  };
}

/** A schedule's target as the control protocol names it: the group's name, else the id. */
function targetLabel(entry: Pick<ScheduleEntry, 'targetKind' | 'targetId'>, config: HubConfig): string {
  return entry.targetKind === 'group'
    ? (config.serverGroups?.[entry.targetId]?.name ?? entry.targetId)
    : entry.targetId;
}

export interface PlannedRunStatus {
  at: string;
  entryId: string;
  action: 'on' | 'off';
  targetKind: ScheduleEntry['targetKind'];
  targetId: string;
  target: string;
}

/** Every run of the coming seven days, with the pause and clock changes applied. */
export function schedulePreview(config: HubConfig, now: number): { runs: PlannedRunStatus[] } {
  return {
    runs: plannedRuns(config.powerSchedules ?? [], config, now).map((run) => ({
      at: new Date(run.at).toISOString(),
      entryId: run.entryId,
      action: run.action,
      targetKind: run.targetKind,
      targetId: run.targetId,
      target: targetLabel(run, config),
    })),
  };
}
