/** The signed-in state; a signed-out state has all three texts null. */
export interface AuthState {
  readonly isAuthenticated: boolean;
  readonly userId: string | null;
  readonly email: string | null;
  readonly name: string | null;
}

export const signedOutAuthState: AuthState = {
  isAuthenticated: false,
  userId: null,
  email: null,
  name: null,
};

/** The answer of sign-in and registration, with a German message for the learner. */
export interface AuthResult {
  readonly success: boolean;
  readonly message: string;
  /** The account's language code on success; null on failure. */
  readonly language: string | null;
}

export const authMessages = {
  loginSuccess: 'Erfolgreich angemeldet',
  loginFailure: 'Anmeldung fehlgeschlagen',
  registerSuccess: 'Konto erfolgreich erstellt',
  registerFailure: 'Registrierung fehlgeschlagen',
} as const;
