import { sameSubnet } from '../../common/ipv4.ts';
import type { LocalIface } from '../../common/server-types.ts';

/** The workstation networks an address is checked against: the chosen adapter's, when it is present; else all. */
export function localNetworks(adapters: readonly LocalIface[], setting: string): readonly LocalIface[] {
  if (setting === '') return adapters;
  const chosen = adapters.filter((a) => a.address === setting || a.mac === setting);
  return chosen.length > 0 ? chosen : adapters;
}

/** True when address and mask are given and no local address shares the address's subnet under that mask. */
export function offLocalSubnet(ip: string, mask: string, locals: readonly LocalIface[]): boolean {
  if (ip.trim() === '' || mask.trim() === '') return false;
  return !locals.some((l) => sameSubnet(l.address, ip.trim(), mask.trim()));
}

export const digitsOnly = (text: string) => text.replace(/\D/g, '');

/** "OK: …" or "Failed: …" with the core's message. */
export function outcome(r: { ok: boolean; message?: string | undefined }): string {
  return `${r.ok ? 'OK' : 'Failed'}: ${r.message ?? ''}`;
}
