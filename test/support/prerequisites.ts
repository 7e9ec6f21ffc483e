import { spawnSync } from 'node:child_process';
import { describe } from 'vitest';

/** Something a group of tests needs from the machine: present, or missing for a stated reason. */
export interface Prerequisite {
  ok: boolean;
  reason: string;
}

/**
 * `describe` for tests that need `prerequisite`: they run when it is met; otherwise they skip
 * with the reason printed, except under CI, where a missing prerequisite is a failure.
 */
export function describeWith(prerequisite: Prerequisite): (name: string, body: () => void) => void {
  if (prerequisite.ok) return (name, body) => describe(name, body);
  if (process.env.CI) {
    return (name) =>
      describe(name, () => {
        throw new Error(`missing prerequisite: ${prerequisite.reason}`);
      });
  }
  return (name, body) => {
    console.warn(`skipping "${name}": ${prerequisite.reason}`);
    describe.skip(name, body);
  };
}

let rootChecked: Prerequisite | undefined;

/** Real root, able to create named network namespaces. */
export function netnsRoot(): Prerequisite {
  if (rootChecked) return rootChecked;
  const name = `kh-probe-${process.pid}`;
  const ok =
    process.platform === 'linux' &&
    process.getuid?.() === 0 &&
    spawnSync('ip', ['netns', 'add', name], { stdio: 'ignore' }).status === 0;
  if (ok) spawnSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
  rootChecked = { ok, reason: 'real root with `ip netns` (iproute2) is needed for network-namespace tests' };
  return rootChecked;
}

/** A command on PATH. */
export function commandOnPath(command: string, why = `\`${command}\` is not installed`): Prerequisite {
  const ok = spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
  return { ok, reason: why };
}
