import type { Credential, CredentialKind } from '../../common/credential-types.ts';
import { CREDENTIAL_KINDS, bmcRefusalText } from '../../common/credential-types.ts';
import { isRefusal } from '../clients/redfish-client.ts';
import { redfishCredKind, type BmcCache } from '../registry/power-cycle.ts';

/** Outcome of one power command: fire-and-report, it does not wait for the state to change. */
export type PowerActionResult = { ok: true } | { ok: false; error: string };

/** The two power operations the scheduler and the control interface use. */
export interface PowerControl {
  runPowerAction(hostLower: string, resetType: string): Promise<PowerActionResult>;
  /** The Redfish "PowerState" read live from the BMC, or null when it could not be read. */
  readPowerState(hostLower: string): Promise<string | null>;
}

export interface PowerActionDeps {
  /** The registry: undefined when the server is not in it. */
  registry: { bmcCacheFor(hostLower: string): BmcCache | undefined };
  credentials: { effective(kind: CredentialKind): Credential | undefined };
  redfish: {
    getSystemInfo(
      bmcIp: string,
      user: string,
      password: string,
    ): Promise<{ powerState: string; resetTarget: string } | null | undefined>;
    resetSystem(
      bmcIp: string,
      user: string,
      password: string,
      target: string,
      resetType: string,
    ): Promise<{ ok: boolean; status: number }>;
  };
}

function isKind(kind: string | undefined): kind is CredentialKind {
  return (CREDENTIAL_KINDS as readonly string[]).includes(kind ?? '');
}

/**
 * Switches a server's power through its BMC from what the registry learned (address, vendor,
 * reset target, the credential that last worked), so it also works for a server that is off and
 * only known from the cache. Every failure is a result text; nothing is raised.
 */
export class PowerActions implements PowerControl {
  constructor(private readonly deps: PowerActionDeps) {}

  /** Only one credential is tried: the kind that last authenticated, else the vendor's first. */
  credFor(vendor: number, credKind?: string | null): Credential | undefined {
    const kind = isKind(credKind ?? undefined) ? (credKind as CredentialKind) : redfishCredKind(vendor);
    const credential = this.deps.credentials.effective(kind);
    return credential?.user ? credential : undefined;
  }

  async runPowerAction(hostLower: string, resetType: string): Promise<PowerActionResult> {
    const cache = this.deps.registry.bmcCacheFor(hostLower);
    if (!cache) return { ok: false, error: 'Server not found.' };
    const bmcIp = cache.bmcIp;
    if (!bmcIp) return { ok: false, error: 'BMC not resolved yet — wait for power state to load.' };
    const credential = this.credFor(cache.vendor, cache.credKind);
    if (!credential) return { ok: false, error: 'Set user (or BMC) credentials first.' };
    const { user, password } = credential;
    const target =
      cache.resetTarget || (await this.deps.redfish.getSystemInfo(bmcIp, user, password))?.resetTarget || '';
    if (!target) return { ok: false, error: 'No Redfish reset target available.' };
    const result = await this.deps.redfish.resetSystem(bmcIp, user, password, target, resetType);
    if (result.ok) return { ok: true };
    if (isRefusal(result.status)) return { ok: false, error: bmcRefusalText(result.status) };
    return { ok: false, error: `Reset failed (HTTP ${result.status}).` };
  }

  async readPowerState(hostLower: string): Promise<string | null> {
    const cache = this.deps.registry.bmcCacheFor(hostLower);
    if (!cache?.bmcIp) return null;
    const credential = this.credFor(cache.vendor, cache.credKind);
    if (!credential) return null;
    const info = await this.deps.redfish.getSystemInfo(cache.bmcIp, credential.user, credential.password);
    return info ? info.powerState : null;
  }
}

/** The bridge operation: the page's arguments are outside input, so anything but text names nothing. */
export function bmcPowerAction(
  power: PowerControl,
  hostLower: unknown,
  resetType: unknown,
): Promise<PowerActionResult> {
  return power.runPowerAction(
    typeof hostLower === 'string' ? hostLower : '',
    typeof resetType === 'string' ? resetType : '',
  );
}
