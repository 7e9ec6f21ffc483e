import type { LocalIface } from '../../common/server-types.ts';
import type { ConfigStore } from '../config-store.ts';

/** The key that names an adapter in settings: its MAC, or its address when other addresses share that MAC. */
export function adapterKeyOf(iface: LocalIface, all: readonly LocalIface[]): string {
  const shared = all.some((other) => other !== iface && other.mac === iface.mac);
  return shared ? iface.address : iface.mac;
}

/**
 * Older versions stored the adapter setting as an IPv4 address. When that address belongs to an
 * adapter present now, store the adapter's key instead; a setting naming an absent adapter stays.
 */
export function migrateAdapterSetting(configStore: ConfigStore, ifaces: readonly LocalIface[]): void {
  const stored = configStore.get().remoteControlNetworkAdapter;
  if (typeof stored !== 'string' || !stored) return;
  const iface = ifaces.find((i) => i.address === stored);
  if (!iface) return;
  const key = adapterKeyOf(iface, ifaces);
  if (key !== stored) configStore.set({ remoteControlNetworkAdapter: key });
}
