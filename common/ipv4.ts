/** IPv4 and adapter helpers shared by the core and the page. Pure: no I/O. */
import type { LocalIface } from './server-types.ts';

const STRICT_IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Strict: exactly four dotted groups of 1-3 digits, each 0-255. The address as an unsigned 32-bit number, or null. */
export function parseIpv4(s: string): number | null {
  const m = STRICT_IPV4.exec(s);
  if (!m) return null;
  let value = 0;
  for (let i = 1; i <= 4; i++) {
    const part = Number(m[i]);
    if (part > 255) return null;
    value = value * 256 + part;
  }
  return value;
}

/** Lenient, for addresses already known to be sane: each part's low 8 bits, a missing or unreadable part 0. */
export function ipToInt(ip: string): number {
  // Dotted decimal read by character, as the registry does for every adapter of a large fleet at
  // each merge; anything else is read part by part below.
  let value = 0;
  let part = 0;
  let digits = 0;
  let dots = 0;
  for (let i = 0; i < ip.length; i++) {
    const c = ip.charCodeAt(i);
    if (c >= 48 && c <= 57 && digits < 3) {
      part = part * 10 + c - 48;
      digits++;
    } else if (c === 46 && digits > 0 && dots < 3) {
      value = value * 256 + (part & 0xff);
      part = 0;
      digits = 0;
      dots++;
    } else return lenientIpToInt(ip);
  }
  return dots === 3 && digits > 0 ? value * 256 + (part & 0xff) : lenientIpToInt(ip);
}

function lenientIpToInt(ip: string): number {
  const parts = ip.split('.');
  let value = 0;
  for (let i = 0; i < 4; i++) {
    const n = parseInt(parts[i] ?? '', 10);
    value = value * 256 + (Number.isNaN(n) ? 0 : n & 0xff);
  }
  return value;
}

/** Dotted text of an unsigned 32-bit address. */
export function intToIp(n: number): string {
  return `${(n >>> 24) & 0xff}.${(n >>> 16) & 0xff}.${(n >>> 8) & 0xff}.${n & 0xff}`;
}

export function sameSubnet(ipA: string, ipB: string, mask: string): boolean {
  const m = ipToInt(mask);
  return (ipToInt(ipA) & m) >>> 0 === (ipToInt(ipB) & m) >>> 0;
}

/** The subnet-directed broadcast address: address OR inverted mask. */
export function subnetBroadcast(address: string, netmask: string): string {
  return intToIp((ipToInt(address) | ~ipToInt(netmask)) >>> 0);
}

/**
 * The text naming `iface`'s adapter in the adapter setting: its MAC, or its address when
 * several local addresses share that MAC (one adapter with several addresses).
 */
export function adapterKey(iface: LocalIface, all: readonly LocalIface[]): string {
  let sharing = 0;
  for (const other of all) if (other.mac === iface.mac) sharing++;
  return sharing > 1 ? iface.address : iface.mac;
}

/**
 * The addresses of the `manualServers` setting that name a server: literal IPv4 addresses, with
 * blanks around them trimmed. Host names are left out: resolving one would send traffic where
 * the operator did not point.
 */
export function manualServerAddresses(servers: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const raw of servers) {
    const address = typeof raw === 'string' ? raw.trim() : '';
    if (parseIpv4(address) !== null && !out.includes(address)) out.push(address);
  }
  return out;
}
