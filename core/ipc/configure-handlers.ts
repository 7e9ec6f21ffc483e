/** The bridge operations of the IP configuration dialog: thin, the registry's wrappers do the checks. */
import type { AdapterIpConfig, BmcIpConfig, OkMessage } from '../../bridge/types.ts';
import type { BmcInfo } from '../../common/server-types.ts';
import type { ConfigureWrappers } from '../registry/configure-wrappers.ts';
import type { PowerCycle } from '../registry/power-cycle.ts';

export interface ConfigureHandlerDeps {
  wrappers: Pick<ConfigureWrappers, 'configureAdapter' | 'configureBmc'>;
  powerCycle: Pick<PowerCycle, 'queryBmcInfo'>;
}

export function configureAdapterIp(
  deps: ConfigureHandlerDeps,
  hostLower: string,
  adapterMac: string,
  cfg: AdapterIpConfig,
): Promise<OkMessage> {
  return deps.wrappers.configureAdapter(hostLower, adapterMac, cfg);
}

/** The BMC settings for the dialog, or null when the server or its BMC is unknown. */
export async function queryBmcSettings(
  deps: ConfigureHandlerDeps,
  hostLower: string,
): Promise<BmcInfo | null> {
  return (await deps.powerCycle.queryBmcInfo(hostLower)) ?? null;
}

export function configureBmcIp(
  deps: ConfigureHandlerDeps,
  hostLower: string,
  cfg: BmcIpConfig,
): Promise<OkMessage> {
  return deps.wrappers.configureBmc(hostLower, cfg);
}
