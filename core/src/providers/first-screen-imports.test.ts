/*
 * Checks for each listed module whether a package is among those the helper reports as statically
 * loaded, so an import that newly pulls one in fails its row.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { staticallyLoadedPackages } from '../platform/testing/static-imports';

const source = (path: string): string => fileURLToPath(new URL(`../${path}`, import.meta.url));

// The app's first screen starts the services; whatever they load without waiting is in its bundle.
describe('the packages a module loads before it runs', () => {
  // The rows expecting true show that the helper can find both packages, so a false means more
  // than an empty answer.
  it.each([
    ['providers/service-providers.ts', 'typebox', false],
    ['providers/service-providers.ts', 'luxon', false],
    ['pieces/piece-record.ts', 'typebox', false],
    ['services/result-record.ts', 'typebox', false],
    ['pieces/piece-schema.ts', 'typebox', true],
    ['services/result-schema.ts', 'typebox', true],
    ['services/notification-service.ts', 'luxon', true],
  ])('%s loading %s: %s', (path, pkg, loads) => {
    expect(staticallyLoadedPackages(source(path)).has(pkg)).toBe(loads);
  });
});
