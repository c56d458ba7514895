import { fileURLToPath } from 'node:url';
import { staticallyLoadedPackages } from '@corvella/core/testing/static-imports';
import { describe, expect, it } from 'vitest';

const source = (path: string): string => fileURLToPath(new URL(`../../${path}`, import.meta.url));

// What the sign-in screen loads before it can be used; the date library is the settings' own.
describe('the packages a screen loads before it runs', () => {
  it.each([
    ['main.tsx', 'luxon', false],
    ['features/auth/login-screen.tsx', 'luxon', false],
    ['features/auth/login-screen.tsx', '@mui/material', true],
    ['features/settings/settings-screen.tsx', 'luxon', true],
  ])('%s loading %s: %s', (path, pkg, loads) => {
    expect(staticallyLoadedPackages(source(path)).has(pkg)).toBe(loads);
  });
});
