/** Addresses a server page may ask a window for that are not http or https (or not well formed). */
export const NOT_WEB_ADDRESSES = [
  'file:///etc/passwd',
  "javascript:parent.document.title = 'pwned'",
  'data:text/html,<p>x',
  'chrome://settings',
  'about:blank',
  'https:/10.0.0.1/one-slash',
];
