import type { ApiService } from '../../services/api-service';
import { StorageService } from '../../services/storage-service';
import type { ApiResponse } from '../../services/wire-records';

const RETRY_DELAY_MS = 10_000;

/** No reply, a server failure or a time-out: the server may still take it later. */
function worthRetrying(response: ApiResponse<unknown>): boolean {
  const status = response.status;
  return !response.success && (status === undefined || status >= 500 || status === 408 || status === 429);
}

/**
 * Sign-outs the server has not heard of yet. A token stays valid on the server until its
 * session is ended there, so a sign-out made while the server could not be reached is kept
 * (in the secure store, across restarts) and sent again every 10 s until the server answers.
 */
export class PendingSignOuts {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sending: Promise<void> | null = null;

  constructor(private readonly api: ApiService) {}

  /** Ends the token's session on the server now, or keeps it for later. */
  async signOut(token: string | null): Promise<void> {
    let response: ApiResponse<null> | null;
    try {
      response = await this.api.logout();
    } catch {
      response = null;
    }
    if (token === null || (response !== null && !worthRetrying(response))) return;
    const pending = StorageService.getPendingSignOuts().filter((kept) => kept !== token);
    await StorageService.savePendingSignOuts([...pending, token]);
    this.schedule();
  }

  /** Sends every kept sign-out once; those the server could not take wait for the next try. */
  send(): Promise<void> {
    this.sending ??= this.sendAll().finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  private async sendAll(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const token of StorageService.getPendingSignOuts()) {
      let keep: boolean;
      try {
        keep = worthRetrying(await this.api.logout(token));
      } catch {
        keep = true;
      }
      if (keep) continue;
      // A 401 too: that session has ended already.
      await StorageService.savePendingSignOuts(
        StorageService.getPendingSignOuts().filter((kept) => kept !== token),
      );
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== null || StorageService.getPendingSignOuts().length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.send().catch((error: unknown) => {
        console.error(error);
      });
    }, RETRY_DELAY_MS);
  }
}
