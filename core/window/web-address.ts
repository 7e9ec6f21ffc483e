/** Only addresses beginning with "http://" or "https://" (any case) leave the page for a browser. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}
