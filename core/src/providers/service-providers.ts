import { atom, type SetStateAction } from 'jotai/vanilla';
import { ApiService } from '../services/api-service';
import { StorageService } from '../services/storage-service';
import { SyncService } from '../services/sync-service';

/**
 * Carries "the stored progress changed" from the services, which hold no store, to
 * `progressVersion`. While nothing watches the counter, a change is remembered and raises it
 * once a watcher comes, so a statistic read before the change is not kept afterwards.
 */
export class ProgressSignal {
  private missed = false;
  private sink: (() => void) | null = null;

  raise(): void {
    if (this.sink === null) this.missed = true;
    else this.sink();
  }

  connect(sink: () => void): void {
    this.sink = sink;
    if (!this.missed) return;
    this.missed = false;
    sink();
  }

  disconnect(): void {
    this.sink = null;
  }
}

/** Per store, like every atom value. */
export const progressSignal = atom(() => new ProgressSignal());

/** The one client of the practice server; a new server address goes through `updateBaseUrl`. */
export const apiServiceProvider = atom(() => new ApiService(StorageService.getServerUrl()));

export const syncServiceProvider = atom((get) => {
  const signal = get(progressSignal);
  const sync = new SyncService(get(apiServiceProvider));
  sync.onProgressStored = () => {
    signal.raise();
  };
  return sync;
});

const progressCount = atom(0);

type ProgressWatch = 'connect' | 'disconnect';

/**
 * Grows by one whenever stored progress changed, so the statistics recompute: after a finished
 * run, after any synchronisation that stored the server's progress and whenever the signed-in
 * account changes, whichever screen is open.
 */
export const progressVersion = atom(
  (get) => get(progressCount),
  (get, set, next: SetStateAction<number> | ProgressWatch) => {
    if (next === 'disconnect') {
      get(progressSignal).disconnect();
    } else if (next === 'connect') {
      get(progressSignal).connect(() => {
        set(progressCount, (version) => version + 1);
      });
    } else {
      set(progressCount, next);
    }
  },
);

progressVersion.onMount = (set) => {
  set('connect');
  return () => {
    set('disconnect');
  };
};

const HEALTH_INTERVAL_MS = 5_000;

/** One run of health checks; cancelling it ends its wait at once. */
class HealthSeries {
  private cancelled = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private wake: (() => void) | undefined;

  isCancelled(): boolean {
    return this.cancelled;
  }

  cancel(): void {
    this.cancelled = true;
    clearTimeout(this.timer);
    this.wake?.();
  }

  pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.wake = resolve;
      this.timer = setTimeout(resolve, ms);
    });
  }
}

// Per store, like every atom value: which series is running for that store.
const healthSeriesRef = atom(() => ({ current: null as HealthSeries | null }));

/** null until the first check of the running series has ended. */
const serverHealthValue = atom<boolean | null>(null);

export type ServerHealthAction = 'start' | 'refresh' | 'stop';

/**
 * Whether the practice server answers its health check: null while the first check of a series
 * runs, then true or false, checked again 5 s after each check ends. The series runs while the
 * provider is watched. Writing 'refresh' (a refresh button, a new server address) cancels the
 * running series, shows loading again and starts a new series at once.
 */
export const serverHealthProvider = atom(
  (get) => get(serverHealthValue),
  (get, set, action: ServerHealthAction) => {
    const ref = get(healthSeriesRef);
    const running = ref.current;
    if (action === 'start' && running !== null) return;
    running?.cancel();
    ref.current = null;
    if (action === 'stop') return;
    if (action === 'refresh') {
      set(serverHealthValue, null);
      if (running === null) return;
    }
    const series = new HealthSeries();
    ref.current = series;
    void (async () => {
      while (!series.isCancelled()) {
        const healthy = await get(apiServiceProvider).checkServerHealth();
        if (series.isCancelled()) return;
        set(serverHealthValue, healthy);
        await series.pause(HEALTH_INTERVAL_MS);
      }
    })();
  },
);

serverHealthProvider.onMount = (set) => {
  set('start');
  return () => {
    set('stop');
  };
};
