/** The product wordmark, white on transparent, carried inside the page as a data address. */
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 2112.59 404.03">' +
  '<text x="0" y="352" fill="#fff" font-family="Arial, Helvetica, sans-serif" font-weight="700" ' +
  'font-size="440" textLength="2112.59" lengthAdjust="spacingAndGlyphs">KORVELINE</text></svg>';

export const korvelineLogo = `data:image/svg+xml,${encodeURIComponent(SVG)}`;

/** Width to height of the wordmark. */
export const LOGO_RATIO = 2112.59 / 404.03;

export function Wordmark({ height }: { height: number }) {
  return (
    <img
      className="wordmark"
      src={korvelineLogo}
      alt="KORVELINE"
      height={height}
      width={Math.round(height * LOGO_RATIO)}
    />
  );
}
