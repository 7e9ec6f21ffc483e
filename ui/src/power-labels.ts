/** Labels and looks of the Redfish reset types offered in the power menu. */
export const POWER_LABELS: Record<string, string> = {
  On: 'Power On',
  ForceOn: 'Force On',
  ForceOff: 'Power Off (Force)',
  GracefulShutdown: 'Shutdown (Graceful)',
  ForceRestart: 'Reset (Force)',
  GracefulRestart: 'Reset (Graceful)',
  Nmi: 'NMI (Diagnostic)',
  PushPowerButton: 'Push Power Button',
  PowerCycle: 'Power Cycle',
};

/** Reset types that cannot lose work: sent without asking. */
export const POWER_SAFE: ReadonlySet<string> = new Set(['On', 'ForceOn']);
export const POWER_GRACEFUL: ReadonlySet<string> = new Set([
  'GracefulShutdown',
  'GracefulRestart',
  'PushPowerButton',
]);

export type PowerLook = 'neutral' | 'warning' | 'danger';

export function powerLabel(resetType: string): string {
  return Object.hasOwn(POWER_LABELS, resetType) ? POWER_LABELS[resetType]! : resetType;
}

export function powerLook(resetType: string): PowerLook {
  if (POWER_SAFE.has(resetType)) return 'neutral';
  if (POWER_GRACEFUL.has(resetType)) return 'warning';
  return 'danger';
}

export function needsConfirmation(resetType: string): boolean {
  return !POWER_SAFE.has(resetType);
}

export interface PowerChoice {
  resetType: string;
  label: string;
  look: PowerLook;
}

/** One choice per reset type the BMC allows, in the BMC's order. */
export function powerChoices(allowable: readonly string[] | undefined): PowerChoice[] {
  return (allowable ?? []).map((t) => ({ resetType: t, label: powerLabel(t), look: powerLook(t) }));
}
