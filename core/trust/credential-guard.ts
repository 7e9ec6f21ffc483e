import type { LocalIface, TrustProblem } from '../../common/server-types.ts';
import type { HttpRequestOptions } from '../clients/http-types.ts';
import type { PeerAdmission, PeerPolicy } from '../clients/https-request.ts';
import { PEER_ROLES, type PeerRole } from '../../common/peer-roles.ts';
import type { PinStore } from './pin-store.ts';
import { notServerAddress } from './server-address.ts';

/** One server as the guard names it: its key (for pins and settings) and its name (for people). */
export interface TrustOwner {
  serverKey: string;
  label: string;
}

/** What the guard asks the registry. */
export interface TrustOwners {
  /** The servers whose BMC is at `address`. */
  bmcOwners(address: string): TrustOwner[];
  /** The name of the server with this key ('' when none is listed). */
  labelOf(serverKey: string): string;
}

export interface CredentialGuardDeps {
  pins: PinStore;
  owners: TrustOwners;
  /** Every local adapter, whatever the adapter setting: link-local peers are judged against them. */
  localIfaces: () => LocalIface[];
  /** The operator allowed plain HTTP for this server (a setting). */
  httpAllowed: (serverKey: string) => boolean;
  /** Tests only: simulated servers on 127.0.0.0/8 count as LAN peers. */
  loopbackIsLan?: boolean;
}

export const CERTIFICATE_CHANGED = 'certificate changed';
export const PLAIN_HTTP_REFUSED = 'plain HTTP not allowed for this server';
const NO_BMC_OWNER = 'no listed server has its BMC at this address';
/** Addresses remembered with the owners their certificate was verified for, after the registry forgot them. */
const MAX_REMEMBERED = 20_000;

/**
 * The peer policy of every request to servers and BMCs, all of which carry a credential (a
 * password, a session cookie or token): no request to an address that cannot be a server, none in
 * plain HTTP unless the operator allowed it for that server, and none to a TLS peer whose
 * certificate differs from the one pinned for that server (System Service) or its BMC at first
 * contact. A BMC is known by its address: its owners are the servers that report it.
 */
export class CredentialGuard implements PeerPolicy {
  /** Refusals before connecting, by server key and role; cleared by the next admitted request. */
  private readonly refusals = new Map<string, Map<PeerRole, TrustProblem>>();
  private readonly verifiedOwners = new Map<string, TrustOwner[]>();

  constructor(private readonly deps: CredentialGuardDeps) {}

  admit(options: HttpRequestOptions): PeerAdmission {
    const role: PeerRole = options.serverKey ? 'service' : 'bmc';
    const owners = options.serverKey
      ? [{ serverKey: options.serverKey, label: '' }]
      : this.bmcOwnersAt(options.host);
    if (owners.length === 0) return { refused: NO_BMC_OWNER };
    const reason = notServerAddress(options.host, this.deps.localIfaces(), this.deps.loopbackIsLan);
    if (reason) {
      const problem: TrustProblem = { role, kind: 'notServerAddress', address: options.host, reason };
      for (const o of owners) this.refuse(o.serverKey, problem);
      return { refused: `${options.host}: ${reason}` };
    }
    if (options.scheme === 'http') {
      const refused = owners.filter((o) => role === 'bmc' || !this.deps.httpAllowed(o.serverKey));
      for (const o of refused) this.refuse(o.serverKey, { role, kind: 'plainHttp' });
      if (refused.length > 0) return { refused: PLAIN_HTTP_REFUSED };
      for (const o of owners) this.clear(o.serverKey, role);
      return {};
    }
    for (const o of owners) this.clear(o.serverKey, role);
    return {
      verify: (fingerprint) => {
        let changed = false;
        for (const o of owners) {
          const label = () => o.label || this.deps.owners.labelOf(o.serverKey) || o.serverKey;
          if (this.deps.pins.check(role, o.serverKey, fingerprint, label) === 'changed') changed = true;
        }
        if (changed) return CERTIFICATE_CHANGED;
        if (role === 'bmc') this.remember(options.host, owners);
        return undefined;
      },
    };
  }

  /** What keeps the Hub from signing in to this server or its BMC; undefined while nothing does. */
  problemsFor(serverKey: string): TrustProblem[] | undefined {
    if (!this.refusals.has(serverKey) && !this.deps.pins.awaitsAcceptance(serverKey)) return undefined;
    const out: TrustProblem[] = [];
    for (const role of PEER_ROLES) {
      const pin = this.deps.pins.get(role, serverKey);
      if (pin?.presented) {
        out.push({ role, kind: 'certificateChanged', pinned: pin.fingerprint, presented: pin.presented });
        continue;
      }
      const refusal = this.refusals.get(serverKey)?.get(role);
      if (refusal) out.push(refusal);
    }
    return out.length > 0 ? out : undefined;
  }

  private bmcOwnersAt(address: string): TrustOwner[] {
    const listed = this.deps.owners.bmcOwners(address);
    // After the registry has stopped (the quit sequence logs out of every BMC), the owners verified before.
    return listed.length > 0 ? listed : (this.verifiedOwners.get(address) ?? []);
  }

  private remember(address: string, owners: TrustOwner[]): void {
    this.verifiedOwners.delete(address);
    this.verifiedOwners.set(address, owners);
    if (this.verifiedOwners.size > MAX_REMEMBERED)
      this.verifiedOwners.delete(this.verifiedOwners.keys().next().value!);
  }

  private refuse(serverKey: string, problem: TrustProblem): void {
    let byRole = this.refusals.get(serverKey);
    if (!byRole) this.refusals.set(serverKey, (byRole = new Map()));
    byRole.set(problem.role, problem);
    if (this.refusals.size > MAX_REMEMBERED) this.refusals.delete(this.refusals.keys().next().value!);
  }

  private clear(serverKey: string, role: PeerRole): void {
    const byRole = this.refusals.get(serverKey);
    if (!byRole?.delete(role)) return;
    if (byRole.size === 0) this.refusals.delete(serverKey);
  }
}
