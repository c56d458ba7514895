import { ApiService } from './api-service';
import { StorageService } from './storage-service';

/**
 * The app that a practice server serves talks to that server: when the origin the app was
 * served from answers the health check as a practice server, it becomes the default server
 * address (used while the learner has saved none); otherwise the default stays the local
 * machine's. Called once at start-up, before the API client is created; never fails.
 */
export async function resolveDefaultServerUrl(servedFrom: string): Promise<string> {
  if (await new ApiService(servedFrom).checkServerHealth()) StorageService.setDefaultServerUrl(servedFrom);
  return StorageService.getDefaultServerUrl();
}
