/** One status message on screen. */
export interface Toast {
  id: number;
  host: string;
  text: string;
  error: boolean;
  /** More lines, shown on demand (the fan-out's failures one by one). */
  details?: string;
}

export const TOAST_MS = 5000;
export const ERROR_TOAST_MS = 20000;

const ERROR_WORDS = ['fail', 'error', 'could not', 'unable', 'denied', 'not found', 'no reachable'];

/** A message reads as a failure when it holds any of the failure words, in any case. */
export function isErrorMessage(message: string): boolean {
  const lower = message.toLowerCase();
  return ERROR_WORDS.some((w) => lower.includes(w));
}

/** The toasts after `toast` replaced any message of its host and joined the end. */
export function withToast(toasts: readonly Toast[], toast: Toast): Toast[] {
  return [...toasts.filter((t) => t.host !== toast.host), toast];
}

export function withoutToast(toasts: readonly Toast[], id: number): Toast[] {
  return toasts.some((t) => t.id === id) ? toasts.filter((t) => t.id !== id) : (toasts as Toast[]);
}

export function toastLifetime(t: Toast): number {
  return t.error ? ERROR_TOAST_MS : TOAST_MS;
}

const DETAIL_LINES = 30;

/**
 * One message for the outcomes of a command sent to many servers: how many were sent and how
 * many failed with the commonest reason; each failure by server in the details.
 */
export function fanOutSummary(
  names: readonly string[],
  failures: readonly (string | null)[],
): { message: string; details: string } {
  const failed = failures.flatMap((f, i) => (f === null ? [] : [{ name: names[i]!, why: f }]));
  const sent = names.length - failed.length;
  if (failed.length === 0) return { message: `${sent} sent.`, details: '' };
  const counts = new Map<string, number>();
  for (const f of failed) counts.set(f.why, (counts.get(f.why) ?? 0) + 1);
  const [top] = [...counts.entries()].sort((a, b) => b[1] - a[1]);
  const reason = top![0].replace(/\.$/, '') + (counts.size > 1 ? ' (and other reasons)' : '');
  const lines = failed.slice(0, DETAIL_LINES).map((f) => `${f.name}: ${f.why}`);
  if (failed.length > DETAIL_LINES) lines.push(`… and ${failed.length - DETAIL_LINES} more`);
  return { message: `${sent} sent, ${failed.length} failed — ${reason}`, details: lines.join('\n') };
}
