import type { DiscoveredDevice } from '../../common/server-types.ts';

export interface ApiEndpoint {
  scheme: 'https' | 'http';
  port: number;
}

/**
 * The System Service endpoint a server advertises. Older servers (and cached records) carry no
 * ports: they are assumed on HTTPS at `defaultHttpsPort`. Both ports at 0 means no API at all.
 */
export function resolveApi(
  adapters: readonly DiscoveredDevice[],
  defaultHttpsPort: number,
): ApiEndpoint | undefined {
  const advertised = adapters.find((a) => a.httpsPort !== undefined);
  if (!advertised) return { scheme: 'https', port: defaultHttpsPort };
  if ((advertised.httpsPort ?? 0) > 0) return { scheme: 'https', port: advertised.httpsPort! };
  if ((advertised.httpPort ?? 0) > 0) return { scheme: 'http', port: advertised.httpPort! };
  return undefined;
}
