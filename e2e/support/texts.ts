import { textTable } from '../../core/src/l10n/text-table';
import type { TextKey } from '../../core/src/l10n/texts';

export type Texts = Readonly<Record<TextKey, string>>;

/** The app's own texts in one language, so that tests find things by what the learner reads. */
export function textsFor(language: string): Texts {
  const texts = textTable[language];
  if (texts === undefined) throw new Error(`The app has no texts in "${language}".`);
  return texts;
}
