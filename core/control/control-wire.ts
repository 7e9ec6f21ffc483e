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

/** Deepest nesting of arrays and objects a request may have. */
export const MAX_DEPTH = 32;

/**
 * Whether the JSON text nests arrays or objects deeper than `max`, by a scan of its brackets
 * outside strings (nothing is parsed). A deeply nested `id` would otherwise be echoed back, and
 * serialising it can exhaust the stack.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}
