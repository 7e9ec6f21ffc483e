/**
 * The power symbol, drawn rather than typed: many systems have no font with U+23FB and would show
 * a box. The character stays in the text (visually hidden), so copying, tooltips and accessible
 * names still read "⏻".
 */
export function PowerGlyph() {
  return (
    <span className="glyph-power">
      <svg viewBox="0 0 16 16" width="1em" height="1em" aria-hidden="true" focusable="false">
        <path d="M8 1.75v6" />
        <path d="M4.5 3.9a5.25 5.25 0 1 0 7 0" />
      </svg>
      <span className="glyph-text">⏻</span>
    </span>
  );
}
