// Scheme, optional user part, a host name or bracketed IPv6 address, optional port, then any
// path, query or fragment; no white space anywhere.
const ABSOLUTE_HTTP_URL =
  /^https?:\/\/(?:[^\s/?#@]*@)?(?:\[[0-9a-f:.]+\]|[^\s/?#:@[\]]+)(?::\d{0,5})?(?:[/?#]\S*)?$/i;

/**
 * Whether a stored server address names a server the client may call: an absolute http or
 * https URL. Anything else ("localhost:7007", "/api", "ftp://host") would be resolved against
 * the page's own origin or refused by the platform, so the client treats it as unreachable.
 */
export function isServerAddress(address: string): boolean {
  return ABSOLUTE_HTTP_URL.test(address);
}
