/** The texts of the results the server refused, which the learner may send again or delete. */
export interface SetAsideTexts {
  readonly resendTitle: string;
  readonly deleteTitle: string;
  readonly resendAction: string;
  /** How many results the server refused. */
  count(count: number): string;
  /**
   * Both questions take the count because the number and the noun or pronoun around it change
   * together.
   */
  resendConfirm(count: number): string;
  deleteConfirm(count: number): string;
}

/**
 * `other` is the one form a text must have, since `plural` falls back to it. The remaining
 * categories may be left out.
 */
type Forms = Readonly<Partial<Record<Intl.LDMLPluralRule, string>>> & { readonly other: string };

/** The form of `forms` that the language's plural rules pick for `count`, with "#" as the number. */
function plural(language: string, count: number, forms: Forms): string {
  // `select` gives a category name, not a number: in English 1 gives `one`, while 0 and 5 give
  // `other`. A category without a text, such as the `many` that French and Spanish rules can give
  // for 1000000, falls through to `other`.
  const form = forms[new Intl.PluralRules(language).select(count)] ?? forms.other;
  // Every "#" is replaced, so a text cannot contain a literal one. The number gets no digit
  // grouping: 1200 is shown as 1200.
  return form.replaceAll('#', String(count));
}

/**
 * The record type makes a missing language or text a compile error. A new language also has to be
 * added to the comparison in `setAsideTextsFor`, or it would still get German.
 */
export const setAsideTexts: Readonly<Record<'de' | 'en' | 'fr' | 'es', SetAsideTexts>> = {
  de: {
    resendTitle: 'Abgelehnte Ergebnisse erneut senden',
    deleteTitle: 'Abgelehnte Ergebnisse löschen',
    resendAction: 'Erneut senden',
    // The code given to `plural` is written out in every block and must match the block's key,
    // because it alone decides which plural rules apply.
    count: (n) =>
      plural('de', n, {
        one: '# Ergebnis hat der Server nicht angenommen',
        other: '# Ergebnisse hat der Server nicht angenommen',
      }),
    resendConfirm: (n) =>
      plural('de', n, {
        one: '# Ergebnis noch einmal an den Server senden?',
        other: '# Ergebnisse noch einmal an den Server senden?',
      }),
    deleteConfirm: (n) =>
      plural('de', n, {
        one: '# Ergebnis endgültig von diesem Gerät löschen? Es erreicht den Server dann nie.',
        other: '# Ergebnisse endgültig von diesem Gerät löschen? Sie erreichen den Server dann nie.',
      }),
  },
  en: {
    resendTitle: 'Send refused results again',
    deleteTitle: 'Delete refused results',
    resendAction: 'Send again',
    count: (n) =>
      plural('en', n, {
        one: '# result was refused by the server',
        other: '# results were refused by the server',
      }),
    resendConfirm: (n) =>
      plural('en', n, {
        one: 'Send # result to the server again?',
        other: 'Send # results to the server again?',
      }),
    deleteConfirm: (n) =>
      plural('en', n, {
        one: 'Delete # result from this device for good? It will never reach the server.',
        other: 'Delete # results from this device for good? They will never reach the server.',
      }),
  },
  fr: {
    resendTitle: 'Renvoyer les résultats refusés',
    deleteTitle: 'Supprimer les résultats refusés',
    resendAction: 'Renvoyer',
    count: (n) =>
      plural('fr', n, {
        one: '# résultat refusé par le serveur',
        other: '# résultats refusés par le serveur',
      }),
    // French counts zero as `one`: 0 gives "Renvoyer 0 résultat au serveur ?", where the English
    // text for 0 uses "results".
    resendConfirm: (n) =>
      plural('fr', n, {
        one: 'Renvoyer # résultat au serveur ?',
        other: 'Renvoyer # résultats au serveur ?',
      }),
    deleteConfirm: (n) =>
      plural('fr', n, {
        one: "Supprimer définitivement # résultat de cet appareil ? Il n'atteindra jamais le serveur.",
        other: "Supprimer définitivement # résultats de cet appareil ? Ils n'atteindront jamais le serveur.",
      }),
  },
  es: {
    resendTitle: 'Reenviar los resultados rechazados',
    deleteTitle: 'Eliminar los resultados rechazados',
    resendAction: 'Reenviar',
    count: (n) =>
      plural('es', n, {
        one: '# resultado rechazado por el servidor',
        other: '# resultados rechazados por el servidor',
      }),
    resendConfirm: (n) =>
      plural('es', n, {
        one: '¿Enviar de nuevo # resultado al servidor?',
        other: '¿Enviar de nuevo # resultados al servidor?',
      }),
    deleteConfirm: (n) =>
      plural('es', n, {
        one: '¿Eliminar para siempre # resultado de este dispositivo? Nunca llegará al servidor.',
        other: '¿Eliminar para siempre # resultados de este dispositivo? Nunca llegarán al servidor.',
      }),
  },
};

/** A language without texts of its own gets the German ones. */
export function setAsideTextsFor(languageCode: string): SetAsideTexts {
  // The comparisons narrow the string to a key of the table, so the lookup cannot miss. The match
  // is exact: "en" gets English, but "en-US" gets German.
  return languageCode === 'en' || languageCode === 'fr' || languageCode === 'es'
    ? setAsideTexts[languageCode]
    : setAsideTexts.de;
}
