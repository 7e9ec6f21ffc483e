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

/**
 * The list comes from the BMC, which may send any number of values of any length, at every power
 * poll; only a handful of reset types exist, so longer values are ignored and the list is cut.
 */
export const MAX_RESET_TYPE_LENGTH = 64;
export const MAX_RESET_TYPES = 64;

const KNOWN: readonly string[] = KNOWN_RESET_TYPES;

/**
 * Some firmware writes two reset types as one value ("OnForceOff"): such values are split into
 * the known types they are made of. A value that cannot be cut whole stays as it came; repeats go.
 * Values longer than MAX_RESET_TYPE_LENGTH are ignored; the first MAX_RESET_TYPES types are kept.
 */
export function sanitizeResetTypes(values: readonly string[]): string[] {
  const kept = new Set<string>();
  for (const value of values) {
    if (value.length > MAX_RESET_TYPE_LENGTH) continue;
    for (const piece of cut(value)) {
      kept.add(piece);
      if (kept.size === MAX_RESET_TYPES) return [...kept];
    }
  }
  return [...kept];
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
