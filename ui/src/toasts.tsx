/*
 * Draws each toast as a button that passes its id to `dismiss` when clicked, with any details in
 * its tooltip; it keeps no list or timer, so removing a toast is up to the caller.
 */
import type { Toast } from './status-rule.ts';

/** Status messages stacked at the top centre, over the header band. */
export function Toasts({ toasts, dismiss }: { toasts: readonly Toast[]; dismiss: (id: number) => void }) {
  return (
    <div className="toasts" role="status" aria-live="polite">
      {toasts.map((t) => (
        <button
          key={t.id}
          type="button"
          className={t.error ? 'toast error' : 'toast'}
          title={t.details ? `${t.details}\n\nClick to dismiss` : 'Click to dismiss'}
          onClick={() => dismiss(t.id)}
        >
          {t.text}
        </button>
      ))}
    </div>
  );
}
