/*
 * Runs the address pattern over samples that must pass, including IPv6, user part and upper-case
 * scheme, and over ones that must not.
 */
import { describe, expect, it } from 'vitest';
import { isServerAddress } from './server-address';

describe('isServerAddress', () => {
  it.each([
    'http://localhost:7007',
    'https://corvella.example.org',
    'HTTP://127.0.0.1:8080/',
    'https://example.org/base/path?x=1',
    'http://[::1]:7007',
    'http://user@host.local',
  ])('accepts %s', (address) => {
    expect(isServerAddress(address)).toBe(true);
  });

  it.each([
    'localhost:7007',
    '127.0.0.1:7007',
    '/v1',
    '',
    'ftp://example.org',
    'http://',
    'http:///path',
    'http:/localhost:7007',
    ' http://localhost:7007',
    'http://local host',
    'javascript:alert(1)',
  ])('refuses %j', (address) => {
    expect(isServerAddress(address)).toBe(false);
  });
});
