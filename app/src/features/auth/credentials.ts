import type { AppLocalizations } from '@corvella/core';

export const MIN_PASSWORD_LENGTH = 6;

/** The e-mail check of the account forms: something with an "@" in it. */
export function validateEmail(text: string, l10n: AppLocalizations): string | null {
  if (text === '') return l10n.enterEmail;
  if (!text.includes('@')) return l10n.invalidEmail;
  return null;
}

export function validatePassword(text: string, l10n: AppLocalizations): string | null {
  if (text === '') return l10n.enterPassword;
  if (text.length < MIN_PASSWORD_LENGTH) return l10n.passwordTooShort;
  return null;
}
