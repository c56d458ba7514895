/*
 * Supplies the German texts for failed requests and extracts the server's own message from an
 * error reply. Unreadable or unexpected bodies give null instead of throwing, so handling one
 * failure cannot cause another.
 */
import { decodeReplyBody } from './wire-records';

/**
 * isApiTransportFailure recognises timeout, network and cancelled by comparing these texts, so
 * those three must differ from the others.
 */
export const apiErrorTexts = {
  timeout: 'Verbindung zum Server fehlgeschlagen. Bitte überprüfe deine Internetverbindung.',
  network: 'Netzwerkfehler. Bitte überprüfe deine Verbindung.',
  cancelled: 'Anfrage abgebrochen.',
  unauthorized: 'Nicht autorisiert. Bitte melde dich erneut an.',
  notFound: 'Ressource nicht gefunden.',
  server: 'Server-Fehler. Bitte versuche es später erneut.',
  unknown: 'Unbekannter Fehler',
  notPracticeServer: 'Unter dieser Adresse antwortet kein Übungsserver.',
} as const;

/** The `message` of the server's JSON error body, or null when the body holds none. */
export function serverMessage(body: unknown): string | null {
  let json: unknown;
  try {
    json = decodeReplyBody(body);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const message = (json as Record<string, unknown>).message;
  return typeof message === 'string' ? message : null;
}
