/** The check of a static adapter configuration, run by the page before it sends and by the core before it signs. */
import { parseIpv4 } from './ipv4.ts';

/**
 * The first problem of a static address, mask, gateway and DNS server (each trimmed), or null
 * when the configuration is usable. An empty gateway or DNS text is allowed.
 */
export function validateStaticConfig(
  ip: string,
  subnet: string,
  gateway: string,
  dns: string,
): string | null {
  const address = parseIpv4(ip.trim());
  if (address === null) return 'IP address is missing or not a valid IPv4 address.';
  const mask = parseIpv4(subnet.trim());
  if (mask === null) return 'Subnet mask is missing or not a valid IPv4 address.';
  if (address === 0) return 'IP address must not be 0.0.0.0.';
  const first = address >>> 24;
  if (first === 127) return 'IP address must not be a loopback address.';
  if (first >= 224) return 'IP address must be a unicast address.';
  const hostBits = ~mask >>> 0;
  // Contiguous one-bits from the top: the inverted mask plus one is a power of two.
  if (mask === 0 || ((hostBits + 1) & hostBits) !== 0)
    return 'Subnet mask is not valid (e.g. 255.255.255.0).';
  if (hostBits < 3) return 'Subnet mask leaves no usable host addresses.';
  const network = (address & mask) >>> 0;
  const broadcast = (network | hostBits) >>> 0;
  if (address === network) return 'IP address is the network address of its subnet.';
  if (address === broadcast) return 'IP address is the broadcast address of its subnet.';
  const gw = gateway.trim();
  if (gw !== '') {
    const g = parseIpv4(gw);
    if (g === null) return 'Gateway is not a valid IPv4 address.';
    if (g === address) return 'Gateway must differ from the IP address.';
    if ((g & mask) >>> 0 !== network) return 'Gateway is not on the same subnet as the IP address.';
    if (g === network || g === broadcast) return 'Gateway must be a host address.';
  }
  const d = dns.trim();
  if (d !== '' && parseIpv4(d) === null) return 'DNS must be a single valid IPv4 address.';
  return null;
}
