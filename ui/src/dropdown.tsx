import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { MENU_GAP, menuLeft, menuVertical } from './menu-position.ts';

/**
 * A button with the menu it opens under itself, aligned to its left edge, or to its right edge
 * when the menu would otherwise pass the window's right edge; above the button when there is
 * more room there than below, scrolling when it is taller than the room it has. The menu is
 * placed in the window itself, so that no scrolling pane around the button cuts it off.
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
  const [place, setPlace] = useState<CSSProperties>({ visibility: 'hidden' });
  useLayoutEffect(() => {
    if (!props.open || !wrap.current || !menu.current) return;
    const r = wrap.current.getBoundingClientRect();
    const m = menu.current.getBoundingClientRect();
    // Rectangles are in window pixels, styles in the page's own: they differ by the page zoom.
    const zoom = wrap.current.offsetWidth > 0 ? r.width / wrap.current.offsetWidth : 1;
    const v = menuVertical(r, m.height, { top: 0, bottom: window.innerHeight });
    const left = menuLeft({ left: r.left, right: r.right }, m.width, window.innerWidth) / zoom;
    setPlace(
      v.up
        ? { left, bottom: (window.innerHeight - r.top) / zoom + MENU_GAP, maxHeight: v.maxHeight / zoom }
        : { left, top: r.bottom / zoom + MENU_GAP, maxHeight: v.maxHeight / zoom },
    );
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
          style={place}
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
