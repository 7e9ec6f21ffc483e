/** Server and adapter records for tests and benchmarks, with only the fields a case cares about given. */
import type { DiscoveredDevice, ServerEntry } from '../../common/server-types.ts';

/** One adapter of `hostname`: a static address on a /24, no gateway or DNS, seen at time 0. */
export function adapterRecord(hostname: string, over: Partial<DiscoveredDevice> = {}): DiscoveredDevice {
  return {
    mac: '00:00:00:00:00:00',
    vlanId: 0,
    ip: '',
    subnetMask: '255.255.255.0',
    gateway: '',
    dnsServer: '',
    dhcpEnabled: false,
    hostname,
    hostnameLower: hostname.toLowerCase(),
    adapterName: 'eth0',
    lastSeen: 0,
    ...over,
  };
}

/** An online server on the local subnet with one adapter record per entry of `adapters`. */
export function serverRecord(
  hostname: string,
  adapters: Partial<DiscoveredDevice>[] = [],
  over: Partial<ServerEntry> = {},
): ServerEntry {
  return {
    hostname,
    hostnameLower: hostname.toLowerCase(),
    adapters: adapters.map((a) => adapterRecord(hostname, a)),
    onLocalSubnet: true,
    online: 'online',
    ...over,
  };
}
