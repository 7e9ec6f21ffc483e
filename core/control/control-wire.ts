/** The objects of the control protocol as they go on the wire: one compact JSON text per line. */

/** A failure with the protocol's code and message, turned into an error reply. */
export class ControlError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** The request's `id`, when it had one (null included). */
export type RequestId = { present: false } | { present: true; value: unknown };

export const NO_ID: RequestId = { present: false };

export function okReply(id: RequestId, result: object): string {
  return JSON.stringify(id.present ? { id: id.value, ok: true, result } : { ok: true, result });
}

export function errorReply(id: RequestId, code: number, message: string): string {
  const error = { code, message };
  return JSON.stringify(id.present ? { id: id.value, ok: false, error } : { ok: false, error });
}

export function eventLine(domain: string, status: object): string {
  return JSON.stringify({ type: 'event', domain, status });
}
