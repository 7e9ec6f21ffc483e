import type { OkError, ShownCertificates } from '../../bridge/types.ts';
import { serverKey } from '../../common/server-key.ts';
import type { HostState } from '../registry/host-state.ts';
import { PEER_ROLE_NAMES, PEER_ROLES } from '../../common/peer-roles.ts';
import type { Pin, PinStore } from './pin-store.ts';

export interface CertificateTrustDeps {
  pins: PinStore;
  registry: { hosts: ReadonlyMap<string, HostState>; emitNow(): void };
}

/**
 * The operator's side of trust on first use: the pinned certificates, and accepting the new
 * certificate of a server whose System Service or BMC presented another one (from the row in the
 * page, or `trust accept` on the command line).
 */
export class CertificateTrust {
  constructor(private readonly deps: CertificateTrustDeps) {}

  list(): Pin[] {
    return this.deps.pins.list();
  }

  /**
   * `server`: its host name, as listed, or its server key. `shown`: the presented fingerprints the
   * operator checked, by role; a role whose presented certificate is no longer that one is not
   * accepted (the page always names them; `trust accept` on the command line may not).
   */
  accept(server: string, shown?: ShownCertificates): OkError {
    const wanted = server.trim().toLowerCase();
    const host =
      this.deps.registry.hosts.get(wanted) ??
      [...this.deps.registry.hosts.values()].find((h) => serverKey(h.entry) === wanted);
    const key = host ? serverKey(host.entry) : wanted;
    const accepted = this.deps.pins.accept(key, shown);
    if (accepted.length > 0) this.signInAgain(host);
    // What is still pending was not the certificate shown: another one came since.
    const changedAgain = PEER_ROLES.filter((role) => this.deps.pins.get(role, key)?.presented !== undefined);
    if (changedAgain.length > 0) {
      const who = changedAgain.map((role) => PEER_ROLE_NAMES[role]).join(' and ');
      const done = accepted.map((role) => `${PEER_ROLE_NAMES[role]} certificate accepted; `).join('');
      return {
        ok: false,
        error: `${done}the ${who} certificate presented by ${server} changed again since it was shown: not accepted, check the new one anew`,
      };
    }
    if (accepted.length === 0) {
      const known = host || this.deps.pins.list().some((p) => p.serverKey === key);
      return {
        ok: false,
        error: known ? `no changed certificate to accept for ${server}` : `no server ${server}`,
      };
    }
    return { ok: true };
  }

  private signInAgain(host: HostState | undefined): void {
    this.deps.pins.flush();
    if (host) {
      // Sign in again at once instead of after the probe and poll intervals.
      host.lastProbe = 0;
      host.lastPowerPoll = 0;
      host.powerFailures = 0;
      this.deps.registry.emitNow();
    }
  }
}
