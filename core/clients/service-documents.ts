import type { RemoteUiEntry } from '../../bridge/types.ts';

/** Outcome of a call that changes something on a server. */
export interface ChangeResult {
  /** An answer came with a status from 200 to 299. */
  ok: boolean;
  /** The answer's status; 0 without an answer or a session. */
  status: number;
  /** The answer's text as the operation reads it; empty when it gave none. */
  message: string;
}

/** Outcome of a system action. */
export interface ActionResult {
  ok: boolean;
  status: number;
}

/**
 * The usable entries of a remote UI or presenter list, in the service's order: elements that are
 * objects with a non-empty text `url`. A missing or non-array member gives the empty list.
 */
export function parseRemoteUiList(
  document: unknown,
  member: 'remoteUis' | 'presenters',
  kind: RemoteUiEntry['kind'],
): RemoteUiEntry[] {
  const list = isObject(document) ? document[member] : undefined;
  if (!Array.isArray(list)) return [];
  const out: RemoteUiEntry[] = [];
  for (const item of list as unknown[]) {
    if (!isObject(item) || typeof item.url !== 'string' || item.url === '') continue;
    out.push({
      name: item.name === undefined || item.name === null ? '' : String(item.name),
      url: item.url,
      // Only the JSON value true: a service that writes "true" as text has not said yes.
      sso: item.sso === true,
      minRole: typeof item.minRole === 'string' ? item.minRole : '',
      kind,
    });
  }
  return out;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text of `name` in a JSON object answer; '' when the body is not such an object or the member is not text. */
export function textMemberOf(body: string, name: string): string {
  try {
    const document: unknown = JSON.parse(body);
    const value = isObject(document) ? document[name] : undefined;
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/** The body parsed as a JSON object; throws on anything else, which the operations log as their error. */
export function parseObject(body: string): Record<string, unknown> {
  const document: unknown = JSON.parse(body);
  if (!isObject(document)) throw new Error('answer is not a JSON object');
  return document;
}
