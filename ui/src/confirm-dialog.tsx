/*
 * Asks one yes-or-no question over a backdrop and reports the result through the request's
 * `answer`. It keeps no open state, so the owner must stop drawing it once answered.
 */
import { useEffect, useRef } from 'react';

export interface PendingConfirm {
  message: string;
  danger: boolean;
  answer: (yes: boolean) => void;
}

/** The small centred question with "Cancel" and "Confirm"; "Confirm" takes the focus. */
export function ConfirmDialog({ confirm }: { confirm: PendingConfirm }) {
  const ok = useRef<HTMLButtonElement>(null);
  // Runs for each new request object, so a question replacing another takes the focus again;
  // Escape is heard only with the focus inside.
  useEffect(() => ok.current?.focus(), [confirm]);
  return (
    <div
      className="backdrop"
      onClick={(e) => {
        // Clicks inside the dialog bubble up here too and must not cancel.
        if (e.target === e.currentTarget) confirm.answer(false);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') confirm.answer(false);
      }}
    >
      <div className="dialog confirm" role="alertdialog" aria-modal="true" aria-label="Confirm">
        <p>{confirm.message}</p>
        <div className="dialog-buttons">
          <button type="button" className="btn" onClick={() => confirm.answer(false)}>
            Cancel
          </button>
          <button
            type="button"
            ref={ok}
            className={confirm.danger ? 'btn danger' : 'btn primary'}
            onClick={() => confirm.answer(true)}
          >
            Confirm
          </button>
        </div>
      </div>
    </div>
  );
}
