import type {
  CombinedNotes,
  OkError,
  OkMessage,
  PeripheralStatus,
  RemoteUiEntry,
  SystemHealth,
} from '../../bridge/types.ts';
import type { ApiTarget, ServerEntry } from '../../common/server-types.ts';
import type { Clock } from '../clock.ts';
import type { ChangeResult, ServiceOperations } from '../clients/service-operations.ts';
import type { Credential, CredentialKind } from '../../common/credential-types.ts';
import type { Logger } from '../log.ts';

export const RESTART_CORE_PAUSE_MS = 1000;

export const SERVER_NOT_FOUND = 'Server not found.';
export const NO_ENDPOINT = 'No System Service endpoint (HTTPS/HTTP) for this server.';
export const NO_CREDENTIALS = 'Set user (or System Service) credentials first.';

export interface ServiceHandlerDeps {
  registry: {
    find(hostLower: string): ServerEntry | undefined;
    apiTarget(hostLower: string): ApiTarget | undefined;
  };
  credentials: { effective(kind: CredentialKind): Credential | undefined };
  ops: ServiceOperations;
  clock: Clock;
  log: Logger;
}

/** Where and as whom a System Service call goes, or the text that says why it cannot. */
export type ServiceCall = { target: ApiTarget; cred: Credential } | { failure: string };

/**
 * The checks before a handler that changes something on a server: the server is known, it has an
 * endpoint, and the System Service credential has a user name, in that order.
 */
export function servicePreamble(deps: ServiceHandlerDeps, hostLower: string): ServiceCall {
  if (!deps.registry.find(hostLower)) return { failure: SERVER_NOT_FOUND };
  return endpointAndCredential(deps, hostLower, 'systemService');
}

function endpointAndCredential(
  deps: ServiceHandlerDeps,
  hostLower: string,
  kind: 'user' | 'systemService',
): ServiceCall {
  const target = deps.registry.apiTarget(hostLower);
  if (!target) return { failure: NO_ENDPOINT };
  const cred = deps.credentials.effective(kind);
  if (!cred?.user) return { failure: NO_CREDENTIALS };
  return { target, cred };
}

/** The read-only handlers check the endpoint and the credential only, and answer null when either is missing. */
function readOnly(
  deps: ServiceHandlerDeps,
  hostLower: string,
  kind: 'user' | 'systemService',
): { target: ApiTarget; cred: Credential } | undefined {
  const call = endpointAndCredential(deps, hostLower, kind);
  return 'failure' in call ? undefined : call;
}

export async function listRemoteUis(
  deps: ServiceHandlerDeps,
  hostLower: string,
): Promise<RemoteUiEntry[] | null> {
  const call = readOnly(deps, hostLower, 'user');
  return call ? deps.ops.fetchRemoteUis(call.target, call.cred) : null;
}

export async function listPresenters(
  deps: ServiceHandlerDeps,
  hostLower: string,
): Promise<RemoteUiEntry[] | null> {
  const call = readOnly(deps, hostLower, 'user');
  return call ? deps.ops.fetchPresenters(call.target, call.cred) : null;
}

export async function getSystemHealth(
  deps: ServiceHandlerDeps,
  hostLower: string,
): Promise<SystemHealth | null> {
  const call = readOnly(deps, hostLower, 'systemService');
  return call ? deps.ops.fetchSystemHealth(call.target, call.cred) : null;
}

export async function getServerNotes(
  deps: ServiceHandlerDeps,
  hostLower: string,
): Promise<CombinedNotes | null> {
  const call = readOnly(deps, hostLower, 'systemService');
  return call ? deps.ops.fetchCombinedNotes(call.target, call.cred) : null;
}

export async function getServerHostname(deps: ServiceHandlerDeps, hostLower: string): Promise<string | null> {
  const call = readOnly(deps, hostLower, 'systemService');
  return call ? deps.ops.fetchHostname(call.target, call.cred) : null;
}

export async function getPeripheralCameras(
  deps: ServiceHandlerDeps,
  hostLower: string,
): Promise<PeripheralStatus | null> {
  const call = readOnly(deps, hostLower, 'systemService');
  return call ? deps.ops.fetchPeripheralCameras(call.target, call.cred) : null;
}

export async function systemAction(
  deps: ServiceHandlerDeps,
  hostLower: string,
  action: string,
): Promise<OkError> {
  const call = servicePreamble(deps, hostLower);
  if ('failure' in call) return { ok: false, error: call.failure };
  const res = await deps.ops.systemAction(call.target, call.cred, action);
  if (res.ok) return { ok: true };
  return { ok: false, error: `Action failed${res.status ? ` (HTTP ${res.status})` : ''}.` };
}

/** Stops the media core, waits a second and starts it; a start that gets no answer counts as done. */
export const RESTART_CORE_NO_ANSWER = 'No answer from the server to the stop or the start of its core.';

export async function restartCore(deps: ServiceHandlerDeps, hostLower: string): Promise<OkError> {
  const call = servicePreamble(deps, hostLower);
  if ('failure' in call) return { ok: false, error: call.failure };
  const { ops, log, clock } = deps;
  log.info('restartCore: stopping core on', call.target.host);
  const stop = await ops.systemAction(call.target, call.cred, 'stopcore');
  log.info('restartCore: stopcore ->', `HTTP ${stop.status}`);
  await new Promise<void>((resolve) => clock.setTimeout(resolve, RESTART_CORE_PAUSE_MS));
  const start = await ops.systemAction(call.target, call.cred, 'startcore');
  log.info('restartCore: startcore ->', `HTTP ${start.status}`);
  // A start that cuts its own connection is normal, but when neither step got any answer the
  // server was never reached.
  if (stop.status === 0 && start.status === 0) return { ok: false, error: RESTART_CORE_NO_ANSWER };
  if (start.ok || start.status === 0) return { ok: true };
  return { ok: false, error: `Start core failed (HTTP ${start.status}).` };
}

export async function renameAdapter(
  deps: ServiceHandlerDeps,
  hostLower: string,
  name: string,
  newName: string,
): Promise<OkMessage> {
  const call = servicePreamble(deps, hostLower);
  if ('failure' in call) return { ok: false, message: call.failure };
  const res = await deps.ops.renameAdapter(call.target, call.cred, name, newName);
  if (res.ok) return { ok: true, message: res.message || 'Adapter renamed.' };
  if (res.status === 403)
    return { ok: false, message: 'Renaming an adapter requires an administrator account.' };
  return { ok: false, message: failureText(res) };
}

export async function resetPeripheralCameras(
  deps: ServiceHandlerDeps,
  hostLower: string,
): Promise<OkMessage> {
  const call = servicePreamble(deps, hostLower);
  if ('failure' in call) return { ok: false, message: call.failure };
  const res = await deps.ops.resetPeripheralCameras(call.target, call.cred);
  if (res.ok) return { ok: true, message: 'Connected equipment reset to the cameras attached now.' };
  if (res.status === 403)
    return { ok: false, message: 'Resetting connected equipment requires an administrator account.' };
  return { ok: false, message: failureText(res) };
}

export async function setServerHostname(
  deps: ServiceHandlerDeps,
  hostLower: string,
  hostname: string,
): Promise<OkMessage> {
  const call = servicePreamble(deps, hostLower);
  if ('failure' in call) return { ok: false, message: call.failure };
  const res = await deps.ops.setHostname(call.target, call.cred, hostname);
  if (res.ok) return { ok: true, message: res.message || 'Hostname set — reboot the server to apply.' };
  return { ok: false, message: failureText(res) };
}

/** The server's own text, else "Failed" with the status when one came. */
function failureText(res: ChangeResult): string {
  return res.message || `Failed${res.status ? ` (HTTP ${res.status})` : ''}.`;
}
