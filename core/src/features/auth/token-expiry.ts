// JavaScript dates reach 100 000 000 days either side of 1970.
const LATEST_MS = 8.64e15;
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

function decodeBase64Url(text: string): Uint8Array {
  const padded = text.padEnd(Math.ceil(text.length / 4) * 4, '=');
  if (!BASE64.test(padded)) throw new Error('not base64url');
  const binary = atob(padded.replaceAll('-', '+').replaceAll('_', '/'));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/**
 * Decides from the token's claims alone, without asking the server, whether a stored sign-in
 * has run out. Anything that cannot be read counts as expired; the signature is not looked at.
 * An expiry at this very millisecond still counts as valid.
 */
export function isTokenExpired(token: string, now: Date = new Date()): boolean {
  const parts = token.split('.');
  if (parts.length !== 3) return true;
  try {
    const bytes = decodeBase64Url(parts[1] ?? '');
    const claims: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) return true;
    const exp = (claims as Record<string, unknown>).exp;
    if (typeof exp !== 'number' || !Number.isInteger(exp)) return true;
    const expiresAt = exp * 1000;
    if (Math.abs(expiresAt) > LATEST_MS) return true;
    return expiresAt < now.getTime();
  } catch {
    return true;
  }
}
