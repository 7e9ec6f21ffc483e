import type { ServerEntry } from '../../common/server-types.ts';

/** A server record as the registry pushes it, online on a local subnet unless told otherwise. */
export function server(name: string, over: Partial<ServerEntry> = {}, mac = ''): ServerEntry {
  const n = Number.parseInt(name.replace(/\D/g, '') || '1', 10);
  return {
    hostname: name,
    hostnameLower: name.toLowerCase(),
    adapters: [
      {
        mac: mac || `00:11:22:33:44:${(n % 256).toString(16).padStart(2, '0')}`,
        vlanId: 0,
        ip: `10.0.0.${n % 250}`,
        subnetMask: '255.255.255.0',
        gateway: '',
        dnsServer: '',
        dhcpEnabled: false,
        hostname: name,
        hostnameLower: name.toLowerCase(),
        adapterName: 'eth0',
        lastSeen: 0,
      },
    ],
    onLocalSubnet: true,
    online: 'online',
    discovered: true,
    ...over,
  };
}
