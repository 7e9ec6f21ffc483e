/** One status message on screen. */
export interface Toast {
  id: number;
  host: string;
  text: string;
  error: boolean;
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
