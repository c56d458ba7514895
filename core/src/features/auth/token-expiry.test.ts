/*
 * Checks the expiry decision against a fixed clock, so no case depends on when the run happens.
 * Each table row writes its claims as raw JSON text, which lets malformed claims be built as
 * easily as valid ones, or supplies a broken token directly. The last test feeds both base64
 * alphabets to the same decoder.
 */
import { describe, expect, it } from 'vitest';
import { isTokenExpired } from './token-expiry';

const NOW = new Date(Date.UTC(2025, 2, 7, 12, 0, 0));
const nowSeconds = NOW.getTime() / 1000;

function base64Url(text: string): string {
  // `btoa` throws on characters above 0xFF, so the text becomes UTF-8 bytes first; the "ü" in
  // "Jürgen" turns into two of them.
  const bytes = new TextEncoder().encode(text);
  return btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_')
    .replace(/=+$/, '');
}

function token(claims: string): string {
  return `${base64Url('{"alg":"HS256"}')}.${base64Url(claims)}.signature`;
}

describe('isTokenExpired', () => {
  // 1e300 passes the integer check and fails only on the date range. "abcde" would need three "="
  // to reach eight characters, one more than the decoder allows. "\xff" goes through `btoa` as a
  // single byte, which the strict UTF-8 decoder rejects.
  it.each([
    ['an expiry one minute ahead', token(`{"exp":${nowSeconds + 60}}`), false],
    ['an expiry at this very moment', token(`{"exp":${nowSeconds}}`), false],
    ['an expiry one second ago', token(`{"exp":${nowSeconds - 1}}`), true],
    ['an expiry one minute ago', token(`{"exp":${nowSeconds - 60}}`), true],
    ['other claims around exp', token(`{"sub":"u1","name":"Jürgen","exp":${nowSeconds + 60}}`), false],
    ['no exp', token('{"sub":"u1"}'), true],
    ['a null exp', token('{"exp":null}'), true],
    ['a text exp', token(`{"exp":"${nowSeconds + 60}"}`), true],
    ['a fractional exp', token(`{"exp":${nowSeconds + 60.5}}`), true],
    ['an exp beyond the date range', token('{"exp":1e300}'), true],
    ['claims that are a list', token('[1,2]'), true],
    ['claims that are not JSON', token('exp=1'), true],
    [
      'two parts',
      token(`{"exp":${nowSeconds + 60}}`)
        .split('.')
        .slice(0, 2)
        .join('.'),
      true,
    ],
    ['four parts', `${token(`{"exp":${nowSeconds + 60}}`)}.x`, true],
    ['an empty text', '', true],
    ['a middle part that is not base64', 'a.!!!.c', true],
    ['a middle part of impossible length', 'a.abcde.c', true],
    ['a middle part that is not UTF-8', `a.${btoa(`{"exp":${nowSeconds + 60},"n":"\xff"}`)}.c`, true],
  ])('a token with %s counts as expired: %s', (_label, text, expired) => {
    expect(isTokenExpired(text, NOW)).toBe(expired);
  });

  it('accepts the standard alphabet and padding as well as base64url', () => {
    // Claims chosen so that their encoding holds "+" or "/" in the standard alphabet.
    const claims = `{"exp":${nowSeconds + 60},"n":"?>?>"}`;
    const standard = btoa(claims);
    // Without such a character the two encodings would differ in padding alone.
    expect(standard).toMatch(/[+/]/);
    expect(isTokenExpired(`a.${standard}.c`, NOW)).toBe(false);
    expect(isTokenExpired(`a.${base64Url(claims)}.c`, NOW)).toBe(false);
  });
});
