/** The reset types the client knows, in the order in which run-together values are cut. */
export const KNOWN_RESET_TYPES = [
  'PushPowerButton',
  'GracefulShutdown',
  'GracefulRestart',
  'ForceRestart',
  'PowerCycle',
  'ForceOff',
  'ForceOn',
  'Nmi',
  'On',
] as const;

/** Offered when a BMC names a reset target but publishes no allowable values. */
export const DEFAULT_RESET_TYPES = ['On', 'ForceRestart', 'GracefulShutdown', 'ForceOff'];

const KNOWN: readonly string[] = KNOWN_RESET_TYPES;

/**
 * Some firmware writes two reset types as one value ("OnForceOff"): such values are split into
 * the known types they are made of. A value that cannot be cut whole stays as it came; repeats go.
 */
export function sanitizeResetTypes(values: readonly string[]): string[] {
  const out: string[] = [];
  for (const value of values) {
    for (const piece of cut(value)) if (!out.includes(piece)) out.push(piece);
  }
  return out;
}

function cut(value: string): string[] {
  if (KNOWN.includes(value)) return [value];
  const pieces: string[] = [];
  let at = 0;
  for (;;) {
    const next = KNOWN.find((type) => value.startsWith(type, at));
    if (next === undefined) break;
    pieces.push(next);
    at += next.length;
  }
  return at === value.length && pieces.length > 1 ? pieces : [value];
}
