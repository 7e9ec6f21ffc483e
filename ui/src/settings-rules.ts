import { adapterKey, parseIpv4 } from '../../common/ipv4.ts';
import type { LocalIface } from '../../common/server-types.ts';

const ZOOM_STEPS = [0.7, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2];

/** The zoom choices: the fixed steps and the current zoom when it is none of them, rising, as "125%". */
export function zoomChoices(current: number): { value: number; label: string }[] {
  const values = [...new Set([...ZOOM_STEPS, current])].sort((a, b) => a - b);
  return values.map((value) => ({ value, label: `${Math.round(value * 100)}%` }));
}

export interface AdapterChoice {
  options: { value: string; label: string }[];
  /** The value the choice shows. */
  value: string;
}

/**
 * The adapter choice: "Automatic", each local adapter by its key, and the saved setting marked
 * "(not present)" when no listed adapter stands for it.
 */
export function adapterChoice(adapters: readonly LocalIface[], setting: string): AdapterChoice {
  const options = [{ value: '', label: 'Automatic (OS routing)' }];
  const keys = adapters.map((a) => adapterKey(a, adapters));
  adapters.forEach((a, i) => options.push({ value: keys[i]!, label: `${a.address} (${a.mac})` }));
  const match = adapters.findIndex((a) => a.address === setting || a.mac === setting);
  const value = match >= 0 ? keys[match]! : setting;
  if (setting !== '' && !keys.includes(value)) options.push({ value, label: `${setting} (not present)` });
  return { options, value };
}

/** The address to add from the text typed, or null when it is not a valid IPv4 address or already listed. */
export function manualToAdd(text: string, listed: readonly string[]): string | null {
  const ip = text.trim();
  return parseIpv4(ip) !== null && !listed.includes(ip) ? ip : null;
}
