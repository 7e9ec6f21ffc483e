/** Addresses of the server pages the Hub opens, and how they are cut before they reach the log. */

/** Every character but ASCII letters, digits and - _ . ! ~ * ' ( ) as the %XX bytes of its UTF-8 form. */
export function percentEncode(value: string): string {
  return encodeURIComponent(value);
}

export interface DefaultUiSignIn {
  token?: string;
  user?: string;
  password?: string;
}

/** The default remote UI of a server, always over https, with the sign-in in the fragment. */
export function defaultRemoteUiUrl(ip: string, port: number, signIn: DefaultUiSignIn): string {
  let fragment = '';
  if (signIn.token) fragment = '#token=' + percentEncode(signIn.token);
  else if (signIn.user)
    fragment = '#user=' + percentEncode(signIn.user) + '&password=' + percentEncode(signIn.password ?? '');
  return `https://${ip}:${port}/remoteui?embed=hub${fragment}`;
}

/** Marks a registered entry's page as shown inside the Hub, unless it is a presenter or already says how. */
export function withEmbedMarker(url: string, kind: string): string {
  if (kind === 'presenter' || /[?&]embed=/.test(url)) return url;
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.slice(0, hash);
  const fragment = hash < 0 ? '' : url.slice(hash);
  return base + (base.includes('?') ? '&' : '?') + 'embed=hub' + fragment;
}

/** Appends a sign-on token: to the query for a presenter, to the fragment for any other page. */
export function withToken(url: string, kind: string, token: string): string {
  const separator = kind === 'presenter' ? (url.includes('?') ? '&' : '?') : url.includes('#') ? '&' : '#';
  return url + separator + 'token=' + percentEncode(token);
}

const MAX_LOGGED_URL = 240;

/**
 * The user name and password of an address ("scheme://user:password@host"): everything from the
 * scheme's slashes to the last "@" before the path, as a browser reads it. Any run of slashes or
 * backslashes after the scheme counts: a browser reads "https:/" and "https:\\" as "https://".
 */
const USERINFO = /^([^:/\\@]*:[/\\]*)[^/\\]*@/;

/**
 * An address as it may be logged: without its query and fragment (either can carry a sign-on
 * token or a password), without its user name and password, and at most 240 characters long.
 */
export function loggableUrl(url: string): string {
  const cut = url.search(/[?#]/);
  const bare = (cut < 0 ? url : url.slice(0, cut)).replace(USERINFO, '$1');
  return bare.length > MAX_LOGGED_URL ? bare.slice(0, MAX_LOGGED_URL) + '…' : bare;
}

/** The host name of an address, or empty text when it has none or does not parse. */
export function urlHost(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}
