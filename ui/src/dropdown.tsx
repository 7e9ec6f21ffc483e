import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { menuLeft } from './menu-position.ts';

/**
 * A button with the menu it opens under itself, aligned to its left edge, or to its right edge
 * when the menu would otherwise pass the window's right edge.
 */
export function Dropdown(props: {
  open: boolean;
  onToggle: () => void;
  button: ReactNode;
  buttonClass: string;
  title?: string | undefined;
  label?: string;
  children: ReactNode;
}) {
  const wrap = useRef<HTMLSpanElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const [left, setLeft] = useState(0);
  useLayoutEffect(() => {
    if (!props.open || !wrap.current || !menu.current) return;
    const r = wrap.current.getBoundingClientRect();
    const width = menu.current.offsetWidth;
    setLeft(menuLeft({ left: r.left, right: r.right }, width, window.innerWidth) - r.left);
  }, [props.open]);
  return (
    <span className="dropdown" ref={wrap}>
      <button
        type="button"
        className={props.buttonClass}
        title={props.title}
        aria-haspopup="menu"
        aria-expanded={props.open}
        onClick={props.onToggle}
      >
        {props.button}
      </button>
      {props.open && (
        <div
          className="menu"
          role="menu"
          aria-label={props.label}
          ref={menu}
          style={{ left }}
          onKeyDown={(e) => {
            if (e.key === 'Escape') props.onToggle();
          }}
        >
          {props.children}
        </div>
      )}
    </span>
  );
}
