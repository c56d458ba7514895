import { texts as en } from './texts-en';
import { texts as es } from './texts-es';
import { texts as fr } from './texts-fr';
import { germanTexts as de, type Texts } from './texts';

// Every language's texts at once, for the tests and tools that read them side by side. The app
// never imports this: it loads the languages besides German one at a time (language-texts.ts).

/** language code → (key → text); read-only all the way down. */
export const textTable: Readonly<Record<string, Texts>> = Object.freeze({ de, en, fr, es });
