import { germanTexts, type Texts } from './texts';

// The languages besides German come in modules of their own, fetched when a learner starts in or
// chooses one, so that a first start in German carries no other language's texts.
const textModules: ReadonlyMap<string, () => Promise<{ readonly texts: Texts }>> = new Map([
  ['en', () => import('./texts-en')],
  ['fr', () => import('./texts-fr')],
  ['es', () => import('./texts-es')],
]);

const loaded = new Map<string, Texts>([['de', germanTexts]]);

/** The texts of a language once they are loaded; German's always are, a code without texts never. */
export function loadedTexts(languageCode: string): Texts | undefined {
  return loaded.get(languageCode);
}

/**
 * Fetches the texts of a language, once; a code without texts of its own (German among them)
 * resolves at once. Rejects when the module cannot be fetched, and leaves nothing behind then.
 */
export async function loadLanguageTexts(languageCode: string): Promise<void> {
  const load = textModules.get(languageCode);
  if (load === undefined || loaded.has(languageCode)) return;
  const { texts } = await load();
  loaded.set(languageCode, texts);
}

/** Forgets every language but German, as at a fresh start. */
export function unloadLanguageTextsForTests(): void {
  for (const code of loaded.keys()) if (code !== 'de') loaded.delete(code);
}
