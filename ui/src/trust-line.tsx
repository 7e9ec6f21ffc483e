import type { ServerEntry, TrustProblem } from '../../common/server-types.ts';
import { serverKey } from '../../common/server-key.ts';

const WHO: Record<TrustProblem['role'], string> = { service: 'System Service', bmc: 'BMC' };

/** What one trust problem means for the operator, as the row says it. */
export function trustProblemText(server: ServerEntry, p: TrustProblem): string {
  if (p.kind === 'certificateChanged')
    return `${WHO[p.role]} certificate changed — pinned ${p.pinned ?? ''}, presented ${p.presented ?? ''}; not signed in until the new certificate is accepted`;
  if (p.kind === 'plainHttp')
    return `Not signed in: the ${WHO[p.role]} offers only plain HTTP, not allowed for this server (setting httpAllowedServers, key ${serverKey(server)})`;
  return `Not signed in: ${p.address ?? ''} cannot be a ${WHO[p.role]} address (${p.reason ?? ''})`;
}

/** Why the Hub does not sign in to the server or its BMC, with the way to accept a changed certificate. */
export function TrustLine(props: { server: ServerEntry; onAccept: (server: ServerEntry) => void }) {
  const problems = props.server.trustProblems;
  if (!problems?.length) return null;
  const changed = problems.some((p) => p.kind === 'certificateChanged');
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
          onClick={() => props.onAccept(props.server)}
        >
          Accept new certificate
        </button>
      ) : null}
    </div>
  );
}
