import type { ApiService } from '../../services/api-service';
import { StorageService } from '../../services/storage-service';
import type { SyncService } from '../../services/sync-service';
import type { ApiResponse, AuthResponse } from '../../services/wire-records';
import { StreamSource, type EventStream } from '../../util/event-stream';
import { StateNotifier } from '../../util/state-notifier';
import { authMessages, signedOutAuthState, type AuthResult, type AuthState } from './auth-state';
import { PendingSignOuts } from './pending-sign-outs';
import { isTokenExpired } from './token-expiry';

/**
 * Holds the signed-in state: restores a stored sign-in at start-up, signs in, registers,
 * signs out, and signs out locally when the server rejects the token.
 */
export class AuthNotifier extends StateNotifier<AuthState> {
  private readonly signOuts: PendingSignOuts;
  private readonly sessionEndedSource = new StreamSource<void>();

  constructor(
    private readonly api: ApiService,
    private readonly sync: SyncService,
    private readonly onSynced: () => void,
  ) {
    super(signedOutAuthState);
    this.signOuts = new PendingSignOuts(api);
    api.onUnauthorized = (rejectedToken) => this._handleUnauthorized(rejectedToken);
    this._checkAuthStatus().catch((error: unknown) => {
      console.error(error);
    });
    this._sendPendingSignOuts();
  }

  private _sendPendingSignOuts(): void {
    this.signOuts.send().catch((error: unknown) => {
      console.error(error);
    });
  }

  /**
   * With a valid stored token nothing here waits, so the signed-in state is in place before
   * the constructor returns and the splash screen can decide from it.
   */
  async _checkAuthStatus(): Promise<void> {
    const token = StorageService.getAuthToken();
    if (token === null) return;
    if (this._isTokenExpired(token)) {
      await StorageService.clearAuth();
      return;
    }
    this.api.setAuthToken(token);
    const userId = StorageService.getUserId();
    this.state = {
      isAuthenticated: true,
      userId,
      email: StorageService.getUserEmail(),
      name: StorageService.getUserName(),
    };
    this.sync.startPeriodicSync();
    const onSynced = (): void => {
      this.onSynced();
    };
    // Progress and results kept by an earlier version belong to the account signed in now.
    const claimed = userId === null ? Promise.resolve() : this.sync.claimFor(userId);
    claimed.then(() => this.sync.syncAll()).then(onSynced, onSynced);
  }

  _isTokenExpired(token: string): boolean {
    return isTokenExpired(token);
  }

  async login(email: string, password: string): Promise<AuthResult> {
    const response = await this.api.login(email, password);
    // A refused password must not be sent again by every automatic sign-in until the server
    // locks the address.
    if (response.status === 401) await StorageService.clearSavedPassword();
    const result = await this._signIn(response, authMessages.loginSuccess, authMessages.loginFailure);
    if (result.success) {
      this.sync.startPeriodicSync();
      void this.sync.syncAll();
      this._sendPendingSignOuts();
    }
    return result;
  }

  /** A new account is signed in, but synchronisation waits for the next sign-in or start. */
  async register(email: string, name: string, password: string): Promise<AuthResult> {
    const response = await this.api.register(email, name, password);
    return this._signIn(response, authMessages.registerSuccess, authMessages.registerFailure);
  }

  private async _signIn(
    response: ApiResponse<AuthResponse>,
    successMessage: string,
    failureMessage: string,
  ): Promise<AuthResult> {
    const auth = response.data;
    if (!response.success || auth === null) {
      return { success: false, message: response.error ?? failureMessage, language: null };
    }
    await StorageService.saveAuthToken(auth.token);
    await StorageService.saveUserData(auth.email, auth.name, auth.userId);
    // Before anything is sent: another account's progress must not be merged into this one.
    await this.sync.claimFor(auth.userId);
    this.api.setAuthToken(auth.token);
    this.state = {
      isAuthenticated: true,
      userId: auth.userId,
      email: auth.email,
      name: auth.name,
    };
    await StorageService.saveSetting('language', auth.language);
    return { success: true, message: successMessage, language: auth.language };
  }

  /**
   * Signs out even when the server cannot be reached, in which case the sign-out is sent later;
   * the queue and settings stay.
   */
  async logout(): Promise<void> {
    this.sync.stopPeriodicSync();
    await this.signOuts.signOut(StorageService.getAuthToken());
    this.api.clearAuthToken();
    await StorageService.clearAuth();
    await StorageService.clearProgress();
    this.state = signedOutAuthState;
  }

  /**
   * The server rejected the token: forget the account, but keep progress and the timers. A
   * token that is no longer the stored one (a sign-in finished meanwhile) ends nothing.
   */
  async _handleUnauthorized(rejectedToken: string): Promise<void> {
    const stored = StorageService.getAuthToken();
    if (stored !== null && stored !== rejectedToken) return;
    const account = StorageService.getUserId();
    const wasSignedIn = stored !== null;
    this.api.clearAuthToken();
    await StorageService.clearAuth();
    // The learner at the keyboard is still this account: runs they finish now stay theirs.
    if (account !== null && wasSignedIn) await StorageService.saveEndedSessionAccount(account);
    this.state = signedOutAuthState;
    if (wasSignedIn) this.sessionEndedSource.add(undefined);
  }

  /** The server ended the session of the account signed in here (signed out elsewhere, a new password). */
  get sessionEnded(): EventStream<void> {
    return this.sessionEndedSource.stream;
  }
}
