import { useEffect, useRef, type ReactNode } from 'react';

/**
 * A dialog on a dim backdrop with its head and "Close". It closes with "Close", Escape, or a
 * click that both starts and ends on the backdrop (a drag out of a field never closes it). It
 * takes the focus when it opens, so that Escape reaches it before any control is clicked.
 */
export function Modal(props: { title: string; className: string; close: () => void; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const downOnBackdrop = useRef(false);
  useEffect(() => box.current?.focus(), []);
  return (
    <div
      className="backdrop"
      onMouseDown={(e) => (downOnBackdrop.current = e.target === e.currentTarget)}
      onClick={(e) => {
        if (downOnBackdrop.current && e.target === e.currentTarget) props.close();
        downOnBackdrop.current = false;
      }}
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        e.stopPropagation();
        props.close();
      }}
    >
      <div
        ref={box}
        tabIndex={-1}
        className={`dialog ${props.className}`}
        role="dialog"
        aria-modal="true"
        aria-label={props.title}
      >
        <div className="dialog-head">
          <h2>{props.title}</h2>
          <button type="button" className="btn" onClick={props.close}>
            Close
          </button>
        </div>
        {props.children}
      </div>
    </div>
  );
}
