import type { HubConfig, HubConfigPatch } from '../../common/hub-config.ts';
import type { AuditActor, AuditTrail } from '../audit/audit-trail.ts';

/** How each schedule setting's new value reads in the audit trail. */
const SCHEDULE_SETTINGS: Partial<Record<keyof HubConfig, (config: HubConfig) => string>> = {
  powerSchedules: (c) =>
    `${c.powerSchedules.length} schedule(s): ${c.powerSchedules.map(describeEntry).join('; ')}`,
  powerSchedulerEnabled: (c) => (c.powerSchedulerEnabled ? 'scheduler on' : 'scheduler off'),
  powerSchedulePausedUntil: (c) =>
    c.powerSchedulePausedUntil === 0
      ? 'resumed'
      : c.powerSchedulePausedUntil === -1
        ? 'paused until resumed'
        : `paused until ${new Date(c.powerSchedulePausedUntil).toISOString()}`,
};

function describeEntry(e: HubConfig['powerSchedules'][number]): string {
  return `${e.id} ${e.enabled ? '' : '(disabled) '}${e.action} ${e.targetKind} ${e.targetId} days ${e.days.join(',')} at ${e.time}`;
}

/** One record per schedule setting a settings change touched, with the value it now holds. */
export function recordScheduleChanges(
  audit: Pick<AuditTrail, 'record'>,
  actor: AuditActor,
  patch: HubConfigPatch,
  updated: HubConfig,
): void {
  for (const key of Object.keys(patch)) {
    const describe = SCHEDULE_SETTINGS[key as keyof HubConfig];
    if (describe) audit.record(actor, 'schedule change', key, true, describe(updated));
  }
}
