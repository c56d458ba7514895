// Every text a client may show to the learner. The app shows a reply's `message` as it stands,
// so these are German, like all of the app's own status messages.

export const messages = {
  invalidInput: 'Ungültige Eingabe.',
  // Field names go in as the client sent or should send them, untranslated: `score` gives „score“
  // inside the German sentence.
  invalidField: (field: string) => `Ungültige Eingabe im Feld „${field}“.`,
  missingField: (field: string) => `Das Feld „${field}“ fehlt.`,
  // Names a field the client sent, whereas `missingField` names one it left out.
  unknownField: (field: string) => `Unbekanntes Feld „${field}“.`,
  bodyNotObject: 'Der Anfragetext muss ein JSON-Objekt sein.',
  invalidJson: 'Der Anfragetext ist kein gültiges JSON.',
  nulCharacter: 'Texte dürfen kein Nullzeichen enthalten.',
  bodyTooLarge: 'Die Anfrage ist zu groß.',
  requestTimeout: 'Die Anfrage kam nicht rechtzeitig vollständig an.',
  unsupportedMediaType: 'Bitte sende die Daten als JSON.',
  tooManyAttempts: 'Zu viele Versuche. Bitte warte einige Minuten und versuche es dann erneut.',
  notFound: 'Ressource nicht gefunden.',
  unauthorized: 'Nicht angemeldet oder Anmeldung abgelaufen. Bitte melde dich erneut an.',
  wrongCredentials: 'E-Mail-Adresse oder Passwort ist falsch.',
  emailTaken: 'Diese E-Mail-Adresse ist bereits registriert.',
  invalidEmail: 'Bitte gib eine gültige E-Mail-Adresse an.',
  nameRequired: 'Bitte gib deinen Namen an.',
  passwordTooShort: 'Das Passwort muss mindestens 6 Zeichen lang sein.',
  invalidLanguage: 'Unbekannter Sprachcode.',
  // For a value that cannot be read as a date with a time; one that can be read but lies too far
  // ahead gets `dateTimeInFuture`.
  invalidDateTime: (field: string) => `Das Feld „${field}“ ist kein gültiges Datum mit Uhrzeit.`,
  dateTimeInFuture: (field: string) => `Das Feld „${field}“ liegt zu weit in der Zukunft.`,
  invalidResetCode: 'Der Code ist ungültig oder abgelaufen.',
  resetRequested: 'Wenn zu dieser Adresse ein Konto besteht, haben wir einen Code per E-Mail gesendet.',
  passwordChanged: 'Dein Passwort wurde geändert.',
  signedOut: 'Du wurdest abgemeldet.',
  languageSaved: 'Sprache gespeichert.',
  resultSaved: 'Ergebnis gespeichert.',
  resultAlreadySaved: 'Ergebnis war bereits gespeichert.',
  titleRequired: 'Bitte gib einen Titel an.',
  descriptionRequired: 'Bitte beschreibe dein Anliegen.',
  pieceIdMismatch: 'Die Kennung des Stücks passt nicht zur Adresse.',
  pieceDeleted: 'Dieses Stück wurde gelöscht.',
  pieceDeletedNow: 'Stück gelöscht.',
  // The limit is passed in, so the text cannot drift from the number that is enforced: 50 gives
  // "Es sind bereits 50 Stücke gespeichert."
  tooManyPieces: (limit: number) =>
    `Es sind bereits ${limit} Stücke gespeichert. Lösche eines, bevor du ein neues speicherst.`,
  databaseUnavailable: 'Die Datenbank antwortet nicht.',
  serverError: 'Interner Serverfehler. Bitte versuche es später erneut.',
} as const;

/** A refusal with a status below 500 whose message the learner may see. */
export class HttpError extends Error {
  /**
   * The status is not checked here, so keeping it below 500 is up to the caller. The message is
   * shown to the learner as it stands and should come from `messages`, without internal details.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    // Without this the name would be the inherited `Error`, and printed errors could not be told
    // apart by it.
    this.name = 'HttpError';
  }
}
