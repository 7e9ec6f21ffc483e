import { Fragment } from 'react';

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

/** A stopwatch: the dial, its hand and the crown. */
const STOPWATCH = ['M8 15a5.5 5.5 0 1 0 0-11a5.5 5.5 0 1 0 0 11z', 'M8 9.5V6.5', 'M6.5 1.5h3', 'M8 1.5V4'];
/** Two overlapping sheets. */
const COPY = ['M5.5 5.5h8v8h-8z', 'M10.5 5.5V2.5h-8v8h3'];

export const PowerGlyph = () => <Glyph char="⏻" paths={POWER} />;
export const FullscreenGlyph = () => <Glyph char="⛶" paths={ENTER_FULLSCREEN} />;
export const ExitFullscreenGlyph = () => <Glyph char="🡾" paths={EXIT_FULLSCREEN} />;
export const StopwatchGlyph = () => <Glyph char="⏱" paths={STOPWATCH} />;
export const CopyGlyph = () => <Glyph char="⧉" paths={COPY} />;

/** A text with each stopwatch character drawn. */
export function WithStopwatch({ text }: { text: string }) {
  const parts = text.split('⏱');
  return (
    <>
      {parts.map((part, i) => (
        <Fragment key={i}>
          {i > 0 && <StopwatchGlyph />}
          {part}
        </Fragment>
      ))}
    </>
  );
}
