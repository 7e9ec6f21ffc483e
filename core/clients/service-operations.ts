import type { CombinedNotes, PeripheralStatus, RemoteUiEntry, SystemHealth } from '../../bridge/types.ts';
import type { ApiTarget } from '../../common/server-types.ts';
import type { Logger } from '../log.ts';
import type { HttpsRequest } from './http-types.ts';
import {
  isObject,
  parseObject,
  parseRemoteUiList,
  textMemberOf,
  type ActionResult,
  type ChangeResult,
} from './service-documents.ts';
import { readTextMember, type AuthedResult, type ServiceSessionClient } from './service-session.ts';

export type { ActionResult, ChangeResult } from './service-documents.ts';

/** A credential as the operations take it. */
export interface ServiceCredential {
  user: string;
  password: string;
}

/**
 * Every call the core makes to a server's System Service. None of them throws: a failure is
 * logged and becomes null, or a result with `ok` false. All but `issueServiceSsoToken` ride on the
 * session client's signed-in session.
 */
export class ServiceOperations {
  constructor(
    private readonly sessions: Pick<ServiceSessionClient, 'authedGet' | 'authedPost'>,
    private readonly request: HttpsRequest,
    private readonly log: Logger,
  ) {}

  fetchRemoteUis(target: ApiTarget, cred: ServiceCredential): Promise<RemoteUiEntry[] | null> {
    return this.getDocument(target, cred, '/api/remoteuis', 'remoteuis: list', (body) =>
      parseRemoteUiList(JSON.parse(body), 'remoteUis', 'remoteui'),
    );
  }

  fetchPresenters(target: ApiTarget, cred: ServiceCredential): Promise<RemoteUiEntry[] | null> {
    return this.getDocument(target, cred, '/api/remoteui/presenters', 'presenters: list', (body) =>
      parseRemoteUiList(JSON.parse(body), 'presenters', 'presenter'),
    );
  }

  fetchSystemHealth(target: ApiTarget, cred: ServiceCredential): Promise<SystemHealth | null> {
    return this.getDocument(target, cred, '/api/system/health', 'health: fetch', parseObject);
  }

  fetchCombinedNotes(target: ApiTarget, cred: ServiceCredential): Promise<CombinedNotes | null> {
    return this.getDocument(target, cred, '/api/notes/combined', 'notes: fetch', (body) => {
      const notes = combinedNotesOf(JSON.parse(body));
      if (!notes) return null;
      const bytes = notesMarkupBytes(notes);
      if (bytes <= MAX_NOTES_MARKUP_BYTES) return notes;
      this.log.warn('notes: fetch dropped notes of', bytes, 'bytes, over', MAX_NOTES_MARKUP_BYTES);
      return null;
    });
  }

  fetchHostname(target: ApiTarget, cred: ServiceCredential): Promise<string | null> {
    return this.getDocument(target, cred, '/api/network/hostname', 'hostname: fetch', (body) => {
      const document: unknown = JSON.parse(body);
      return isObject(document) && typeof document.hostname === 'string' ? document.hostname : null;
    });
  }

  /** The cameras document with `isAdmin` from the account's role ("administrator" in any case). */
  async fetchPeripheralCameras(target: ApiTarget, cred: ServiceCredential): Promise<PeripheralStatus | null> {
    try {
      const res = await this.sessions.authedGet(target, cred.user, cred.password, '/api/peripherals/cameras');
      if (!res) return null;
      if (res.status !== 200) {
        this.log.info('peripherals: fetch returned HTTP', res.status);
        return null;
      }
      const document = parseObject(res.body);
      const me = await this.sessions.authedGet(target, cred.user, cred.password, '/api/auth/me');
      let isAdmin = false;
      if (me?.status === 200) {
        const role = parseObject(me.body).role;
        isAdmin = typeof role === 'string' && role.toLowerCase() === 'administrator';
      }
      return { ...document, isAdmin };
    } catch (err) {
      this.log.warn('peripherals: fetch error', errorText(err));
      return null;
    }
  }

  /** A sign-on token for a remote UI page; null when the service gave none. */
  mintRemoteUiToken(target: ApiTarget, cred: ServiceCredential): Promise<string | null> {
    return this.postForText(
      target,
      cred,
      '/api/remoteui/token',
      'token',
      'sso: remoteui token mint returned',
      'sso: mint error',
    );
  }

  fetchSharePassword(target: ApiTarget, cred: ServiceCredential): Promise<string | null> {
    return this.postForText(
      target,
      cred,
      '/api/files/share',
      'password',
      'files: share request returned',
      'files: share error',
    );
  }

  /** A single sign-on token for the service's own pages; this call carries the credential itself. */
  async issueServiceSsoToken(target: ApiTarget, cred: ServiceCredential): Promise<string | null> {
    try {
      const res = await this.request({
        ...target,
        path: '/api/auth/sso-issue',
        method: 'POST',
        body: JSON.stringify({ user: cred.user, password: cred.password }),
      });
      if (res.status !== 200) {
        this.log.warn('sso: sso-issue returned HTTP', res.status);
        return null;
      }
      return readTextMember(res.body, 'token') || null;
    } catch (err) {
      this.log.warn('sso: sso-issue error', errorText(err));
      return null;
    }
  }

  renameAdapter(
    target: ApiTarget,
    cred: ServiceCredential,
    name: string,
    newName: string,
  ): Promise<ChangeResult> {
    const body = JSON.stringify({ name, newName });
    return this.change(target, cred, '/api/network/rename', body, 'message', 'adapter rename');
  }

  setHostname(target: ApiTarget, cred: ServiceCredential, hostname: string): Promise<ChangeResult> {
    const body = JSON.stringify({ hostname });
    return this.change(target, cred, '/api/network/hostname', body, 'message', 'hostname: set');
  }

  resetPeripheralCameras(target: ApiTarget, cred: ServiceCredential): Promise<ChangeResult> {
    const body = JSON.stringify({ action: 'capture' });
    return this.change(target, cred, '/api/peripherals/cameras', body, 'error', 'peripherals reset');
  }

  async systemAction(target: ApiTarget, cred: ServiceCredential, action: string): Promise<ActionResult> {
    try {
      const res = await this.sessions.authedPost(
        target,
        cred.user,
        cred.password,
        '/api/system/action',
        JSON.stringify({ action }),
      );
      this.log.info('systemAction', action, '->', statusText(res));
      return res ? { ok: success(res.status), status: res.status } : { ok: false, status: 0 };
    } catch (err) {
      this.log.warn('systemAction', action, '-> transport error:', errorText(err));
      return { ok: false, status: 0 };
    }
  }

  /** A GET whose 200 answer is parsed by `parse`; no line is logged when no session could be had. */
  private async getDocument<T>(
    target: ApiTarget,
    cred: ServiceCredential,
    path: string,
    what: string,
    parse: (body: string) => T | null,
  ): Promise<T | null> {
    try {
      const res = await this.sessions.authedGet(target, cred.user, cred.password, path);
      if (!res) return null;
      if (res.status !== 200) {
        this.log.info(`${what} returned HTTP`, res.status);
        return null;
      }
      return parse(res.body);
    } catch (err) {
      this.log.warn(`${what} error`, errorText(err));
      return null;
    }
  }

  /** An empty POST whose 200 answer carries a secret text member, read exactly as written. */
  private async postForText(
    target: ApiTarget,
    cred: ServiceCredential,
    path: string,
    member: string,
    refused: string,
    failed: string,
  ): Promise<string | null> {
    try {
      const res = await this.sessions.authedPost(target, cred.user, cred.password, path, '');
      if (res?.status !== 200) {
        this.log.warn(refused, statusText(res));
        return null;
      }
      return readTextMember(res.body, member) || null;
    } catch (err) {
      this.log.warn(failed, errorText(err));
      return null;
    }
  }

  private async change(
    target: ApiTarget,
    cred: ServiceCredential,
    path: string,
    body: string,
    member: string,
    what: string,
  ): Promise<ChangeResult> {
    try {
      const res = await this.sessions.authedPost(target, cred.user, cred.password, path, body);
      this.log.info(`${what} ->`, statusText(res));
      if (!res) return { ok: false, status: 0, message: '' };
      // An answer that is not JSON still carries its status: a change the server made is not reported as failed.
      return { ok: success(res.status), status: res.status, message: textMemberOf(res.body, member) };
    } catch (err) {
      const message = errorText(err);
      this.log.warn(`${what} error`, message);
      return { ok: false, status: 0, message };
    }
  }
}

/**
 * The most markup (the notes' own and every section's label and markup, in UTF-8 bytes) the Hub
 * takes as a server's notes: the page parses, cleans and scans all of it on its one thread.
 */
export const MAX_NOTES_MARKUP_BYTES = 512 * 1024;

/** The notes document when its `html` is a text, with only the sections whose label and markup are texts. */
function combinedNotesOf(document: unknown): CombinedNotes | null {
  if (!isObject(document) || typeof document.html !== 'string') return null;
  if (!Array.isArray(document.sections)) return { html: document.html };
  const sections: CombinedNotes['sections'] = [];
  for (const s of document.sections as unknown[])
    if (isObject(s) && typeof s.label === 'string' && typeof s.html === 'string')
      sections.push({ label: s.label, html: s.html });
  return { html: document.html, sections };
}

function notesMarkupBytes(notes: CombinedNotes): number {
  let bytes = Buffer.byteLength(notes.html);
  for (const s of notes.sections ?? []) bytes += Buffer.byteLength(s.label) + Buffer.byteLength(s.html);
  return bytes;
}

function success(status: number): boolean {
  return status >= 200 && status <= 299;
}

function statusText(res: AuthedResult | undefined): string {
  return res ? `HTTP ${res.status}` : 'no response';
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
