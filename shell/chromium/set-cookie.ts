/** Longest `Set-Cookie` line read; browsers refuse longer cookies anyway. */
const MAX_LINE = 4096;

export interface ParsedCookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  httpOnly: boolean;
  /** Seconds since the epoch; absent for a cookie of the session. */
  expires?: number;
  /** The `SameSite` attribute as written (lower case); absent when the line has none. */
  sameSite?: string;
}

/**
 * One `Set-Cookie` line as far as storing it again needs: name, value, domain, path, expiry,
 * HttpOnly and SameSite (the rest is set by the caller). Undefined for a line that is no cookie.
 */
export function parseSetCookie(line: string, now = Date.now()): ParsedCookie | undefined {
  if (line.length > MAX_LINE) return undefined;
  const [pair = '', ...attributes] = line.split(';');
  const eq = pair.indexOf('=');
  if (eq <= 0) return undefined;
  const cookie: ParsedCookie = {
    name: pair.slice(0, eq).trim(),
    value: pair.slice(eq + 1).trim(),
    httpOnly: false,
  };
  const controls = [...(cookie.name + cookie.value)].some(
    (c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f,
  );
  if (!cookie.name || /\s/.test(cookie.name) || controls) return undefined;
  let maxAge: number | undefined;
  let expires: number | undefined;
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const value = at < 0 ? '' : attribute.slice(at + 1).trim();
    if (key === 'httponly') cookie.httpOnly = true;
    else if (key === 'path' && value.startsWith('/')) cookie.path = value;
    else if (key === 'domain' && value) cookie.domain = value.startsWith('.') ? value : '.' + value;
    else if (key === 'samesite') cookie.sameSite = value.toLowerCase();
    else if (key === 'max-age' && /^-?\d+$/.test(value)) maxAge = Number(value);
    else if (key === 'expires') {
      const at = Date.parse(value);
      if (!Number.isNaN(at)) expires = at / 1000;
    }
  }
  // Max-Age wins over Expires, as browsers read it.
  if (maxAge !== undefined) cookie.expires = now / 1000 + maxAge;
  else if (expires !== undefined) cookie.expires = expires;
  return cookie;
}

/**
 * The cookies of an answer's `Set-Cookie` lines that a frame of another site than its top page
 * would have refused only for that: those without `SameSite=None` (no attribute is Lax). At most
 * `max` of them.
 */
export function crossSiteRefused(lines: string[], max: number): ParsedCookie[] {
  const refused: ParsedCookie[] = [];
  for (const line of lines.slice(0, max)) {
    const cookie = parseSetCookie(line);
    if (cookie && cookie.sameSite !== 'none') refused.push(cookie);
  }
  return refused;
}
