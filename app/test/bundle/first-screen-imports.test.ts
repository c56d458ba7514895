import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { staticallyLoaded, staticallyLoadedPackages } from './static-imports';

const source = (path: string): string => fileURLToPath(new URL(`../../../${path}`, import.meta.url));

// What the sign-in screen and the services it starts load before they run is in the first
// screen's bundle; the schemas' library, the date library and the HTTP client load with their
// first use.
describe('the packages a module loads before it runs', () => {
  it.each([
    ['core/src/providers/service-providers.ts', 'typebox', false],
    ['core/src/providers/service-providers.ts', 'luxon', false],
    ['core/src/providers/service-providers.ts', 'axios', false],
    ['core/src/services/http-client.ts', 'axios', true],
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
  const entries = ['core/src/index.ts', 'app/src/main.tsx', 'app/src/features/auth/login-screen.tsx'];
  it.each<[string, string, boolean]>([
    ['core/src/index.ts', german, true],
    ...entries.flatMap((entry) => others.map((texts): [string, string, boolean] => [entry, texts, false])),
    // The table of all four, for tests and tools, does reach them.
    ...others.map((texts): [string, string, boolean] => ['core/src/l10n/text-table.ts', texts, true]),
  ])('%s loading %s: %s', (path, texts, loads) => {
    expect(staticallyLoaded(source(path)).sources.has(source(texts))).toBe(loads);
  });
});
