/*
 * Registers the routes that read and change one simulated server's state, which the router hands
 * to each handler after its access checks. Documents are read at request time, so changes made
 * while the server runs show in the next answer. Two steps outlive their request: a minted token
 * is noted in a session store until a sign-in page spends it, and a new host name waits in a map
 * keyed by state until the restart timer applies it.
 */
import crypto from 'node:crypto';
import { healthAt } from './documents.ts';
import type { Reply } from './reply.ts';
import type { RouteContext, Router } from './router.ts';
import { remoteUiSessions } from './remote-ui-page.ts';
import { servicePageSessions } from './service-pages.ts';
import type { SeenRequest, SystemServiceState } from './state.ts';

/**
 * Accepts 1 to 63 letters, digits and hyphens (1 + 61 + 1), with no hyphen at either end; the
 * optional group lets a single character pass, and a dot is refused.
 */
const HOSTNAME = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/**
 * The API a media server offers the Hub beyond signing in: remote UI and presenter lists, sign-on
 * tokens, the share password, health, notes, host name, adapter names, connected cameras and the
 * system actions that stop, start and restart the media core.
 */
export function addServiceRoutes(router: Router): Router {
  // While the core is down both lists answer 200 with an empty array rather than an error; the
  // other routes do not look at the core.
  return router
    .get('/api/remoteuis', 'session', ({ state, request }) => ({
      status: 200,
      json: { remoteUis: state.coreRunning ? withOrigin(state.documents.remoteUis, request) : [] },
    }))
    .get('/api/remoteui/presenters', 'session', ({ state, request }) => ({
      status: 200,
      json: { presenters: state.coreRunning ? withOrigin(state.documents.presenters, request) : [] },
    }))
    .post('/api/remoteui/token', 'session', ({ state }) => {
      if (state.config.refuseTokens)
        return { status: 500, json: { error: 'single sign-on is switched off' } };
      const token = newToken();
      // Without this note "/remoteui/sign-in" would report the token as unknown.
      remoteUiSessions(state).noteMinted(token);
      return { status: 200, json: { token } };
    })
    .post('/api/auth/sso-issue', 'public', ({ state, json }) => {
      const body = json() as { user?: unknown; password?: unknown } | undefined;
      // A body that is not JSON parses to undefined and ends here too, as a 400; wrong credentials
      // get 401 below.
      if (typeof body?.user !== 'string' || typeof body.password !== 'string')
        return { status: 400, json: { error: 'user and password required' } };
      if (!state.authenticate(body.user, body.password))
        return { status: 401, json: { error: 'invalid user name or password' } };
      const token = newToken();
      // This store is separate from the remote UI one, so a token issued here signs in at
      // "/sso/sign-in" only.
      servicePageSessions(state).noteMinted(token);
      return { status: 200, json: { token } };
    })
    .post('/api/files/share', 'session', ({ state }) => ({
      status: 200,
      json: { user: 'TWMSystemServiceUser', password: state.documents.sharePassword },
    }))
    .get('/api/system/health', 'session', ({ state }) => ({
      status: 200,
      json: healthAt(state.documents, state.uptimeMs()),
    }))
    .get('/api/notes/combined', 'session', ({ state }) => ({ status: 200, json: state.documents.notes }))
    .get('/api/network/hostname', 'session', ({ state }) => ({
      status: 200,
      json: { hostname: state.documents.hostname },
    }))
    .post('/api/network/hostname', 'session', adminOnly(setHostname))
    .post('/api/network/rename', 'session', adminOnly(renameAdapter))
    .get('/api/peripherals/cameras', 'session', ({ state }) => ({
      status: 200,
      json: state.documents.peripherals,
    }))
    .post('/api/peripherals/cameras', 'admin', resetCameras)
    .post('/api/system/action', 'admin', systemAction);
}

/** The network calls refuse other accounts with a text the Hub shows as it stands. */
function adminOnly(handler: (context: RouteContext) => Reply): (context: RouteContext) => Reply {
  // These routes are registered as 'session' so that the router lets other accounts through to
  // this answer; as 'admin' they would get the router's own 403 body, which has no `message`.
  return (context) =>
    context.session?.account.admin
      ? handler(context)
      : { status: 403, json: { ok: false, message: 'Administrator rights required.' } };
}

/** A pending host name takes effect with the next restart of the server, as on a real one. */
const pendingHostnames = new WeakMap<SystemServiceState, string>();
/**
 * The timer of a restart under way, kept per server so that another restart can cancel it.
 */
const reboots = new WeakMap<SystemServiceState, NodeJS.Timeout>();

function setHostname({ state, json }: RouteContext): Reply {
  const name = (json() as { hostname?: unknown } | undefined)?.hostname;
  if (typeof name !== 'string' || !HOSTNAME.test(name))
    return { status: 400, json: { ok: false, message: 'Invalid host name.' } };
  // A second call before the restart replaces the first name.
  pendingHostnames.set(state, name);
  return {
    status: 200,
    json: { ok: true, message: `Hostname set to ${name} — reboot the server to apply.` },
  };
}

function renameAdapter({ state, json }: RouteContext): Reply {
  const body = json() as { name?: unknown; newName?: unknown } | undefined;
  const names = state.documents.adapterNames;
  if (typeof body?.name !== 'string' || typeof body.newName !== 'string' || !body.newName.trim())
    return {
      status: 400,
      json: { ok: false, message: 'Both the adapter name and a new name are required.' },
    };
  const index = names.indexOf(body.name);
  if (index < 0) return { status: 404, json: { ok: false, message: `No adapter named "${body.name}".` } };
  // Names compare exactly, and renaming an adapter to its present name also ends here, since the
  // list still holds it.
  if (names.includes(body.newName))
    return {
      status: 409,
      json: { ok: false, message: `An adapter named "${body.newName}" exists already.` },
    };
  names[index] = body.newName;
  return { status: 200, json: { ok: true, message: `Adapter "${body.name}" renamed to "${body.newName}".` } };
}

function resetCameras({ state, json }: RouteContext): Reply {
  if ((json() as { action?: unknown } | undefined)?.action !== 'capture')
    return { status: 400, json: { ok: false, error: 'unknown action' } };
  // The copy keeps the locked labels as they are when `attachedCameras` changes later.
  const attached = [...state.documents.attachedCameras];
  // `verifiable` and `settling` carry over from the old document; with two cameras attached, both
  // counts become 2.
  state.documents.peripherals = {
    ...state.documents.peripherals,
    captured: true,
    reason: '',
    cameras: { locked: attached.length, attached: attached.length, labels: attached, missing: [] },
    added: [],
  };
  return { status: 200, json: { ok: true } };
}

function systemAction({ state, json }: RouteContext): Reply {
  const action = (json() as { action?: unknown } | undefined)?.action;
  switch (action) {
    case 'stopcore':
      state.coreRunning = false;
      break;
    case 'startcore':
      state.coreRunning = true;
      break;
    case 'restartsystem':
      reboot(state);
      break;
    default:
      return { status: 400, json: { ok: false, error: `unknown action ${String(action)}` } };
  }
  // The action has already taken effect here, so the client loses the answer but not the change.
  if (state.faults.hangUpAfterActions.includes(action)) return { status: 0, hangup: true };
  return { status: 200, json: { ok: true } };
}

/** The core goes down at once and comes back after `rebootMs`, under the pending host name if one was set. */
function reboot(state: SystemServiceState): void {
  state.coreRunning = false;
  // A repeated restart starts the wait anew: with 3000 ms, calls at 0 and 2000 ms bring the core
  // back at 5000 ms.
  clearTimeout(reboots.get(state));
  const timer = setTimeout(() => {
    // Read when the timer fires, so a name posted while the core is down is still applied.
    const name = pendingHostnames.get(state);
    if (name !== undefined) state.documents.hostname = name;
    pendingHostnames.delete(state);
    state.coreRunning = true;
  }, state.documents.rebootMs);
  // A pending restart must not keep the process alive by itself.
  timer.unref();
  reboots.set(state, timer);
}

function withOrigin(list: readonly unknown[], request: SeenRequest): unknown[] {
  const origin = `${request.scheme}://${request.localAddress.replace(/^::ffff:/, '')}:${request.localPort}`;
  return list.map((item) => {
    if (typeof item !== 'object' || item === null) return item;
    const url = (item as { url?: unknown }).url;
    // Copies the entry, so the stored document keeps its placeholder for requests that come in on
    // another address.
    return typeof url === 'string' ? { ...item, url: url.replaceAll('{origin}', origin) } : item;
  });
}

function newToken(): string {
  // 24 bytes give 32 characters without padding, none of which is the "&" or "=" at which the
  // sign-in pages split their fragment.
  return crypto.randomBytes(24).toString('base64url');
}
