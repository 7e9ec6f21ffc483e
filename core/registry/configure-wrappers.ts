import type { AdapterIpConfig, BmcIpConfig, OkMessage } from '../../bridge/types.ts';
import type { Credential } from '../../common/credential-types.ts';
import {
  BMC_MASK,
  VLAN_NO_CHANGE,
  type AdapterConfigFields,
  type BmcConfigFields,
} from '../discovery/config-messages.ts';
import type { TwmDiscovery } from '../discovery/twm-discovery.ts';
import type { ServerRegistry } from './server-registry.ts';

export const SERVER_NOT_FOUND = 'Server not found.';
export const ADAPTER_NOT_FOUND = 'Adapter not found.';
export const NO_REACHABLE_ADAPTER = 'No reachable adapter for this server.';
export const NO_ADMIN_CREDENTIALS = 'Set user (or System Service) credentials first.';

/** What the BMC configuration always sends besides the operator's settings. */
export const BMC_NIC_MODE = 0;
export const BMC_FAN_MODE = 0;
export const BMC_FAN_SPEED_PCT = 70;

export interface ConfigureWrapperDeps {
  registry: Pick<ServerRegistry, 'hosts' | 'bestAdapterMac' | 'probeIp'>;
  /** The "systemService" credential, falling back to the login, when it has a user name. */
  adminCred(): Credential | undefined;
  discovery: Pick<TwmDiscovery, 'configureAdapter' | 'configureBmc'>;
}

/** The change mask for the BMC settings of the IP dialog: DHCP always, the addresses when static, one VLAN bit. */
export function bmcChangeMask(cfg: Pick<BmcIpConfig, 'dhcp' | 'vlanEnabled'>): number {
  let mask = BMC_MASK.DHCP;
  if (!cfg.dhcp) mask |= BMC_MASK.IP | BMC_MASK.SUBNET | BMC_MASK.GATEWAY;
  return mask | (cfg.vlanEnabled ? BMC_MASK.VLAN_SET : BMC_MASK.VLAN_OFF);
}

/**
 * The registry's side of the signed network configuration: finds the server, the adapter and the
 * administrator credential, then hands the request to the discovery channel.
 */
export class ConfigureWrappers {
  constructor(private readonly deps: ConfigureWrapperDeps) {}

  async configureAdapter(hostLower: string, adapterMac: string, cfg: AdapterIpConfig): Promise<OkMessage> {
    const { registry, discovery } = this.deps;
    const entry = registry.hosts.get(hostLower)?.entry;
    if (!entry) return { ok: false, message: SERVER_NOT_FOUND };
    const mac = adapterMac.toLowerCase();
    const adapter = entry.adapters.find((a) => a.mac.toLowerCase() === mac);
    if (!adapter) return { ok: false, message: ADAPTER_NOT_FOUND };
    const cred = this.deps.adminCred();
    if (!cred) return { ok: false, message: NO_ADMIN_CREDENTIALS };
    const targetIp = registry.probeIp(entry) || adapter.ip || undefined;
    const fields: AdapterConfigFields = {
      newIp: cfg.newIp,
      newSubnet: cfg.newSubnet,
      newGateway: cfg.newGateway,
      newDns: cfg.newDns,
      dhcp: cfg.dhcp,
      vlanId: VLAN_NO_CHANGE,
    };
    return discovery.configureAdapter(adapterMac, targetIp, fields, cred.user, cred.password);
  }

  async configureBmc(hostLower: string, cfg: BmcIpConfig): Promise<OkMessage> {
    const { registry, discovery } = this.deps;
    const host = registry.hosts.get(hostLower);
    if (!host) return { ok: false, message: SERVER_NOT_FOUND };
    const mac = registry.bestAdapterMac(host.entry);
    const targetIp = registry.probeIp(host.entry);
    if (!mac || !targetIp) return { ok: false, message: NO_REACHABLE_ADAPTER };
    const cred = this.deps.adminCred();
    if (!cred) return { ok: false, message: NO_ADMIN_CREDENTIALS };
    const fields: BmcConfigFields = {
      changeMask: bmcChangeMask(cfg),
      dhcp: cfg.dhcp,
      nicMode: BMC_NIC_MODE,
      fanMode: BMC_FAN_MODE,
      fanSpeedPct: BMC_FAN_SPEED_PCT,
      vlanId: cfg.vlanEnabled ? cfg.vlanId : VLAN_NO_CHANGE,
      newIp: cfg.newIp,
      newSubnet: cfg.newSubnet,
      newGateway: cfg.newGateway,
    };
    const result = await discovery.configureBmc(mac, targetIp, fields, cred.user, cred.password);
    if (result.ok) {
      // Read the new settings at the next power cycle rather than showing the old ones.
      host.bmcInfoLive = false;
      host.bmcRefreshAt = 0;
      host.bmcNextTry = 0;
    }
    return result;
  }
}
