import type { PowerOnWait, ServerGroup } from './hub-config.ts';
import { groupOfServer, parentOf, type GroupMap, type GroupOfMap } from './server-groups.ts';
import { serverKey } from './server-key.ts';
import type { ServerEntry } from './server-types.ts';

export const DEFAULT_STEP_LIMIT_SEC = 300;

/** One run of power-on steps: the steps of a staggered group, or one step for everything else. */
export interface PowerOnSequence {
  /** The group whose settings shape the steps; null: no staggering, all at once. */
  group: string | null;
  label: string;
  steps: ServerEntry[][];
  delayMs: number;
  waitFor: PowerOnWait | null;
  stepLimitMs: number;
}

/** Progress of one staggered power-on, as the page and control clients are told it. */
export interface PowerOnProgress {
  group: string;
  label: string;
  /** The step under way (1-based); for the last states, the step it ended at. */
  step: number;
  steps: number;
  state: 'step' | 'done' | 'failed' | 'cancelled';
  /** The host names of that step. */
  servers: string[];
  detail: string;
  at: number;
}

/** Yes when the group powers on in steps rather than all at once. */
export function isStaggered(group: ServerGroup | undefined): boolean {
  if (!group) return false;
  return (
    (group.powerOnDelaySec ?? 0) > 0 ||
    group.powerOnWaitFor !== undefined ||
    Object.keys(group.powerOnSteps ?? {}).length > 0
  );
}

/** The server's own group or the nearest one above it that is staggered, else null. */
export function staggeredGroupOf(groups: GroupMap, groupOf: GroupOfMap, server: ServerEntry): string | null {
  const seen = new Set<string>();
  for (
    let id = groupOfServer(groups, groupOf, server);
    id !== null && !seen.has(id);
    id = parentOf(groups, id)
  ) {
    if (isStaggered(groups[id])) return id;
    seen.add(id);
  }
  return null;
}

/** The servers in the group's step order: by step number, unnumbered last, each step in list order. */
function stepsOf(group: ServerGroup, servers: readonly ServerEntry[]): ServerEntry[][] {
  const numbers = group.powerOnSteps ?? {};
  const stepOf = (s: ServerEntry) => {
    const key = serverKey(s);
    return Object.prototype.hasOwnProperty.call(numbers, key) ? (numbers[key] as number) : Infinity;
  };
  const byStep = new Map<number, ServerEntry[]>();
  for (const s of servers) {
    const n = stepOf(s);
    const step = byStep.get(n);
    if (step) step.push(s);
    else byStep.set(n, [s]);
  }
  return [...byStep.keys()].sort((a, b) => a - b).map((n) => byStep.get(n) as ServerEntry[]);
}

function sequenceOf(groups: GroupMap, id: string, servers: ServerEntry[]): PowerOnSequence {
  const group = groups[id] as ServerGroup;
  return {
    group: id,
    label: group.name,
    steps: stepsOf(group, servers),
    delayMs: (group.powerOnDelaySec ?? 0) * 1000,
    waitFor: group.powerOnWaitFor ?? null,
    stepLimitMs: (group.powerOnStepLimitSec ?? DEFAULT_STEP_LIMIT_SEC) * 1000,
  };
}

/**
 * How a power-on of `servers` runs. A `target` group that is staggered orders all of them by its
 * own settings; otherwise (another group, or null for a selection of servers) each server goes
 * with the nearest staggered group that holds it, and the rest start at once, as one step.
 */
export function powerOnPlan(
  groups: GroupMap,
  groupOf: GroupOfMap,
  servers: readonly ServerEntry[],
  target: string | null,
): PowerOnSequence[] {
  if (target !== null && Object.prototype.hasOwnProperty.call(groups, target) && isStaggered(groups[target]))
    return [sequenceOf(groups, target, [...servers])];
  const byGroup = new Map<string | null, ServerEntry[]>();
  for (const s of servers) {
    const id = staggeredGroupOf(groups, groupOf, s);
    const list = byGroup.get(id);
    if (list) list.push(s);
    else byGroup.set(id, [s]);
  }
  return [...byGroup].map(([id, list]) =>
    id === null
      ? { group: null, label: '', steps: [list], delayMs: 0, waitFor: null, stepLimitMs: 0 }
      : sequenceOf(groups, id, list),
  );
}

/** Whether a power-on of these servers goes in steps: some of them sit in a staggered group. */
export function staggersAny(groups: GroupMap, groupOf: GroupOfMap, servers: readonly ServerEntry[]): boolean {
  return servers.some((s) => staggeredGroupOf(groups, groupOf, s) !== null);
}
