/*
 * Checks the loader's caching and retry against an in-memory `FontLoading` whose faces load or
 * fail by a scripted list, so no browser font API is touched; the arrays of created and added
 * faces show which steps ran.
 */
import { describe, expect, it } from 'vitest';
import { createMusicFontLoader, type FontLoading } from './music-font';

/**
 * Each face takes the next outcome when it is created, not when it loads; once the list is empty,
 * loads succeed.
 */
function fonts(outcomes: boolean[]) {
  const created: { family: string; source: string }[] = [];
  const added: unknown[] = [];
  const loading: FontLoading = {
    createFace(family, source) {
      const ok = outcomes.shift() ?? true;
      const face = {
        family,
        source,
        load: () => (ok ? Promise.resolve(face) : Promise.reject(new Error('404'))),
      };
      created.push(face);
      return face;
    },
    add: (face) => added.push(face),
  };
  return { loading, created, added };
}

describe('createMusicFontLoader', () => {
  it('loads the face once and adds it to the page before it resolves', async () => {
    const { loading, created, added } = fonts([true]);
    const load = createMusicFontLoader(loading);
    const first = load('https://corvella.test/fonts/Bravura.woff2');
    expect(load('https://corvella.test/fonts/Bravura.woff2')).toBe(first);
    // The call itself creates the face and starts its load, but adding it waits for that load, so
    // nothing is added yet.
    expect(added).toEqual([]);
    await expect(first).resolves.toBe(true);
    expect(created).toEqual([
      expect.objectContaining({
        family: 'Bravura',
        source: 'url("https://corvella.test/fonts/Bravura.woff2") format("woff2")',
      }),
    ]);
    expect(added).toEqual(created);
  });

  it('resolves false when the font cannot be loaded, and tries again on the next call', async () => {
    const { loading, created, added } = fonts([false, true]);
    const load = createMusicFontLoader(loading);
    await expect(load('/fonts/Bravura.woff2')).resolves.toBe(false);
    expect(added).toEqual([]);
    await expect(load('/fonts/Bravura.woff2')).resolves.toBe(true);
    expect(created).toHaveLength(2);
    expect(added).toHaveLength(1);
  });
});
