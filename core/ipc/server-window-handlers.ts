import type { BmcWebLaunch, OkError } from '../../bridge/types.ts';
import type { Credential, CredentialKind } from '../../common/credential-types.ts';
import type { ApiTarget, BmcInfo, ServerEntry } from '../../common/server-types.ts';
import type { Logger } from '../log.ts';
import type { BmcCredentialSet } from '../sessions/bmc-auto-login.ts';
import { percentEncode } from '../sessions/launch-url.ts';
import { SERVER_NOT_FOUND as NOT_IN_DISCOVERY } from '../sessions/remote-ui-launch.ts';
import type { ServerOpeners } from '../sessions/server-openers.ts';
import { isWebAddress } from '../window/web-address.ts';
import { servicePreamble, type ServiceHandlerDeps } from './service-handlers.ts';

export const NO_BMC = 'No BMC found for this server (or it did not respond).';

export interface ServerWindowHandlerDeps {
  registry: { find(hostLower: string): ServerEntry | undefined };
  /** The BMC cache of the power cycle, and a live BMC query over discovery. */
  bmc: {
    bmcCacheFor(hostLower: string): { bmcIp?: string; vendor: number } | undefined;
    queryBmc(hostLower: string): Promise<BmcInfo | undefined>;
  };
  credentials: { effective(kind: CredentialKind): Credential | undefined };
  service: ServiceHandlerDeps;
  openers: ServerOpeners;
  log: Logger;
}

/** The BMC web UI of a server, signed in with the BMC credential of its generation. */
export async function openBmcWeb(deps: ServerWindowHandlerDeps, hostLower: string): Promise<BmcWebLaunch> {
  const server = deps.registry.find(hostLower);
  if (!server) return { ok: false, error: NOT_IN_DISCOVERY };
  const cache = deps.bmc.bmcCacheFor(hostLower);
  let bmcIp = cache?.bmcIp;
  let vendor = bmcIp ? cache?.vendor : undefined;
  if (!bmcIp) {
    const answer = await deps.bmc.queryBmc(hostLower).catch(() => undefined);
    if (answer?.present && answer.bmcIp) {
      bmcIp = answer.bmcIp;
      vendor = answer.vendor;
    }
  }
  if (!bmcIp) return { ok: false, error: NO_BMC };
  deps.openers.openBmcWeb(hostLower, server.hostname, bmcIp, bmcCredentialSet(deps.credentials));
  return { ok: true, bmcIp, ...(vendor !== undefined ? { vendor } : {}) };
}

/** The six BMC credential values, empty where a kind is not set. */
export function bmcCredentialSet(credentials: ServerWindowHandlerDeps['credentials']): BmcCredentialSet {
  const of = (kind: CredentialKind) => credentials.effective(kind);
  const k4 = of('bmcK4');
  const k5 = of('bmcK5');
  const k6 = of('bmcK6');
  return {
    userK4: k4?.user ?? '',
    passK4: k4?.password ?? '',
    userK5: k5?.user ?? '',
    passK5: k5?.password ?? '',
    userK6: k6?.user ?? '',
    passK6: k6?.password ?? '',
  };
}

/** The address of a System Service page, signed in by a single-sign-on token when one is issued. */
export function servicePageUrl(api: ApiTarget, path: '/' | '/notes', token: string | null): string {
  const base = `${api.scheme}://${api.host}:${api.port}`;
  return token ? `${base}/sso#token=${percentEncode(token)}&to=${percentEncode(path)}` : base + path;
}

/** System Management (`which` "sysmgmt") or the notes editor of a server, signed in. */
export async function openServicePage(
  deps: ServerWindowHandlerDeps,
  hostLower: string,
  which: 'sysmgmt' | 'notes',
): Promise<OkError> {
  const call = servicePreamble(deps.service, hostLower);
  if ('failure' in call) return { ok: false, error: call.failure };
  const token = await deps.service.ops.issueServiceSsoToken(call.target, call.cred).catch(() => null);
  const hostname = deps.registry.find(hostLower)?.hostname ?? hostLower;
  if (which === 'sysmgmt')
    deps.openers.openDisplayConfig(hostLower, hostname, servicePageUrl(call.target, '/', token));
  else deps.openers.openNotesEditor(hostLower, hostname, servicePageUrl(call.target, '/notes', token));
  return { ok: true };
}

/** An outside web address opened inside the Hub; anything but http and https is refused. */
export function openLinkInApp(deps: Pick<ServerWindowHandlerDeps, 'openers' | 'log'>, url: string): void {
  if (!isWebAddress(url)) {
    deps.log.warn('link:openInApp blocked non-http(s) url');
    return;
  }
  deps.openers.openLinkInApp(url);
}
