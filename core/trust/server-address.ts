import { ipToInt, parseIpv4, sameSubnet } from '../../common/ipv4.ts';
import type { LocalIface } from '../../common/server-types.ts';

/**
 * Why no server can be at `address`, or undefined when one can: loopback, unspecified, multicast,
 * broadcast (limited, class E, or the directed broadcast of a local subnet), and link-local
 * addresses on no subnet of a local adapter. Credentials never go to such an address, whatever a
 * datagram claimed. `loopbackIsLan` serves tests whose simulated servers listen on 127.0.0.0/8.
 */
export function notServerAddress(
  address: string,
  locals: readonly LocalIface[],
  loopbackIsLan = false,
): string | undefined {
  const n = parseIpv4(address);
  if (n === null) return 'not an IPv4 address';
  const first = n >>> 24;
  if (first === 0) return 'unspecified address';
  if (first === 127) return loopbackIsLan ? undefined : 'loopback address';
  if (first >= 224 && first < 240) return 'multicast address';
  if (first >= 240) return 'broadcast address';
  for (const l of locals) {
    const mask = ipToInt(l.netmask);
    const hostBits = ~mask >>> 0;
    // /31 and /32 have no broadcast address of their own.
    if (
      hostBits >= 3 &&
      (n & mask) >>> 0 === (ipToInt(l.address) & mask) >>> 0 &&
      (n & hostBits) === hostBits
    )
      return 'broadcast address';
  }
  if (first === 169 && ((n >>> 16) & 0xff) === 254) {
    const own = locals.some((l) => sameSubnet(address, l.address, l.netmask));
    if (!own) return 'link-local address on no local subnet';
  }
  return undefined;
}
