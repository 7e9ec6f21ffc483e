/**
 * Symbols drawn rather than typed: many systems have no font with these characters and would show
 * a box. The character stays in the text (visually hidden), so copying and accessible names still
 * read it.
 */
function Glyph(props: { char: string; paths: readonly string[] }) {
  return (
    <span className="glyph">
      <svg viewBox="0 0 16 16" width="1em" height="1em" aria-hidden="true" focusable="false">
        {props.paths.map((d) => (
          <path key={d} d={d} />
        ))}
      </svg>
      <span className="glyph-text">{props.char}</span>
    </span>
  );
}

const POWER = ['M8 1.75v6', 'M4.5 3.9a5.25 5.25 0 1 0 7 0'];
/** Four corners pointing outwards. */
const ENTER_FULLSCREEN = ['M2 6V2h4', 'M10 2h4v4', 'M14 10v4h-4', 'M6 14H2v-4'];
/** An arrow pointing down and to the right. */
const EXIT_FULLSCREEN = ['M3 3l10 10', 'M13 6.5V13H6.5'];

export const PowerGlyph = () => <Glyph char="⏻" paths={POWER} />;
export const FullscreenGlyph = () => <Glyph char="⛶" paths={ENTER_FULLSCREEN} />;
export const ExitFullscreenGlyph = () => <Glyph char="🡾" paths={EXIT_FULLSCREEN} />;
