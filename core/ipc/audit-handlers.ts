import type { HubConfig, HubConfigPatch } from '../../common/hub-config.ts';
import type { AuditActor, AuditTrail } from '../audit/audit-trail.ts';

/** The settings the audit trail records a change of: the record's action, and how the new value reads. */
const AUDITED_SETTINGS: Partial<Record<keyof HubConfig, [string, (config: HubConfig) => string]>> = {
  powerSchedules: [
    'schedule change',
    (c) => `${c.powerSchedules.length} schedule(s): ${c.powerSchedules.map(describeEntry).join('; ')}`,
  ],
  powerSchedulerEnabled: [
    'schedule change',
    (c) => (c.powerSchedulerEnabled ? 'scheduler on' : 'scheduler off'),
  ],
  powerSchedulePausedUntil: [
    'schedule change',
    (c) =>
      c.powerSchedulePausedUntil === 0
        ? 'resumed'
        : c.powerSchedulePausedUntil === -1
          ? 'paused until resumed'
          : `paused until ${new Date(c.powerSchedulePausedUntil).toISOString()}`,
  ],
  httpAllowedServers: ['trust plain HTTP', (c) => c.httpAllowedServers.join(', ') || 'none'],
};

function describeEntry(e: HubConfig['powerSchedules'][number]): string {
  return `${e.id} ${e.enabled ? '' : '(disabled) '}${e.action} ${e.targetKind} ${e.targetId} days ${e.days.join(',')} at ${e.time}`;
}

/** One record per audited setting a settings change touched, with the value it now holds. */
export function recordSettingChanges(
  audit: Pick<AuditTrail, 'record'>,
  actor: AuditActor,
  patch: HubConfigPatch,
  updated: HubConfig,
): void {
  for (const key of Object.keys(patch)) {
    const audited = AUDITED_SETTINGS[key as keyof HubConfig];
    if (audited) audit.record(actor, audited[0], key, true, audited[1](updated));
  }
}
