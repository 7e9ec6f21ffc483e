/*
 * Turns a status text for a host into a toast with a fresh id, puts it in the list through
 * `withToast`, and starts a timer that removes it by that id. A timer is not stopped when its
 * toast is replaced or dismissed early; it then fires with an old id.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { isErrorMessage, toastLifetime, withToast, withoutToast, type Toast } from './status-rule.ts';

/** Status messages, one per server at a time; each goes by itself after its lifetime. */
export function useToasts(nameOf: (host: string) => string) {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const counter = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Read at call time, so `setStatus` keeps one identity yet uses the latest `nameOf`.
  const name = useRef(nameOf);
  name.current = nameOf;

  const dismiss = useCallback((id: number) => setToasts((list) => withoutToast(list, id)), []);

  const setStatus = useCallback(
    (host: string, message: string, details?: string) => {
      const toast: Toast = {
        id: ++counter.current,
        host,
        text: `${name.current(host)}: ${message}`,
        error: isErrorMessage(message),
        ...(details ? { details } : {}),
      };
      setToasts((list) => withToast(list, toast));
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        dismiss(toast.id);
      }, toastLifetime(toast));
      timers.current.add(timer);
    },
    [dismiss],
  );

  // The set is never replaced, so unmounting also clears timers added after this effect ran.
  useEffect(() => {
    const all = timers.current;
    return () => all.forEach(clearTimeout);
  }, []);

  return { toasts, setStatus, dismiss };
}
