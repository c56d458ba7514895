import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { staticallyLoaded, staticallyLoadedPackages } from './static-imports';

const source = (path: string): string => fileURLToPath(new URL(`../../../${path}`, import.meta.url));

// What the sign-in screen and the services it starts load before they run is in the first
// screen's bundle; the schemas' library and the date library load with their first use.
describe('the packages a module loads before it runs', () => {
  it.each([
    ['core/src/providers/service-providers.ts', 'typebox', false],
    ['core/src/providers/service-providers.ts', 'luxon', false],
    ['core/src/pieces/piece-record.ts', 'typebox', false],
    ['core/src/services/result-record.ts', 'typebox', false],
    ['core/src/pieces/piece-schema.ts', 'typebox', true],
    ['core/src/services/result-schema.ts', 'typebox', true],
    ['app/src/main.tsx', 'luxon', false],
    ['app/src/features/auth/login-screen.tsx', 'luxon', false],
    ['app/src/features/auth/login-screen.tsx', '@mui/material', true],
    ['app/src/features/settings/settings-screen.tsx', 'luxon', true],
  ])('%s loading %s: %s', (path, pkg, loads) => {
    expect(staticallyLoadedPackages(source(path)).has(pkg)).toBe(loads);
  });
});

// German is the first screen's language and every other's fallback; the other languages' texts
// are fetched when a learner starts in or chooses one. Whatever the app takes from the core is
// behind its index.
describe('the texts a module loads before it runs', () => {
  const german = 'core/src/l10n/texts.ts';
  const others = ['core/src/l10n/texts-en.ts', 'core/src/l10n/texts-fr.ts', 'core/src/l10n/texts-es.ts'];
  it.each([
    ['core/src/index.ts', german, true],
    ...others.map((texts) => ['core/src/index.ts', texts, false] as const),
    ...others.map((texts) => ['app/src/main.tsx', texts, false] as const),
    ...others.map((texts) => ['app/src/features/auth/login-screen.tsx', texts, false] as const),
    // The table of all four, for tests and tools, does reach them.
    ...others.map((texts) => ['core/src/l10n/text-table.ts', texts, true] as const),
  ])('%s loading %s: %s', (path, texts, loads) => {
    expect(staticallyLoaded(source(path)).sources.has(source(texts))).toBe(loads);
  });
});
