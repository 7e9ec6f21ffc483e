import type { ServerEntry, TrustProblem } from '../../common/server-types.ts';
import { PEER_ROLE_NAMES } from '../../common/peer-roles.ts';
import { serverKey } from '../../common/server-key.ts';

/** What one trust problem means for the operator, as the row says it. */
export function trustProblemText(server: ServerEntry, p: TrustProblem): string {
  if (p.kind === 'certificateChanged')
    return `${PEER_ROLE_NAMES[p.role]} certificate changed — pinned ${p.pinned ?? ''}, presented ${p.presented ?? ''}; not signed in until the new certificate is accepted`;
  if (p.kind === 'plainHttp')
    return `Not signed in: the ${PEER_ROLE_NAMES[p.role]} offers only plain HTTP, not allowed for this server (setting httpAllowedServers, key ${serverKey(server)})`;
  return `Not signed in: ${p.address ?? ''} cannot be a ${PEER_ROLE_NAMES[p.role]} address (${p.reason ?? ''})`;
}

/** What the operator can decide on a trust problem from the row. */
export interface TrustActions {
  acceptCertificate: (server: ServerEntry) => void;
  allowPlainHttp: (server: ServerEntry) => void;
}

/**
 * Why the Hub does not sign in to the server or its BMC, with the way to accept a changed
 * certificate or to allow plain HTTP to a System Service that offers nothing else (a BMC's
 * password never goes over plain HTTP).
 */
export function TrustLine(props: { server: ServerEntry; trust: TrustActions }) {
  const problems = props.server.trustProblems;
  if (!problems?.length) return null;
  const changed = problems.some((p) => p.kind === 'certificateChanged');
  const plainService = problems.some((p) => p.kind === 'plainHttp' && p.role === 'service');
  return (
    <div className="trust-line" role="alert">
      {problems.map((p) => (
        <div key={`${p.role}-${p.kind}`} className="trust-problem">
          {trustProblemText(props.server, p)}
        </div>
      ))}
      {changed ? (
        <button
          type="button"
          className="btn warning trust-accept"
          onClick={() => props.trust.acceptCertificate(props.server)}
        >
          Accept new certificate
        </button>
      ) : null}
      {plainService ? (
        <button
          type="button"
          className="btn warning trust-accept"
          onClick={() => props.trust.allowPlainHttp(props.server)}
        >
          Allow plain HTTP
        </button>
      ) : null}
    </div>
  );
}
