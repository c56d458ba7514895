/** The launch queue of an installed app opened with files (Chromium's file handling). */
interface LaunchQueue {
  setConsumer(consumer: (params: { readonly files?: readonly FileSystemFileHandle[] }) => void): void;
}

type Listener = (file: File) => void;

const pending: File[] = [];
const listeners = new Set<Listener>();

function deliver(file: File): void {
  if (listeners.size === 0) pending.push(file);
  else for (const listener of listeners) listener(file);
}

/**
 * Starts taking the files the installed app was opened with, and those shared with it; called
 * once at start-up.
 */
export function watchLaunchedFiles(target: { readonly launchQueue?: LaunchQueue } = window as never): void {
  takeSharedFiles().catch(() => undefined);
  target.launchQueue?.setConsumer((params) => {
    for (const handle of params.files ?? []) {
      void handle.getFile().then(deliver, () => undefined);
    }
  });
}

/** The cache in which the service worker keeps files shared with the installed app. */
export const SHARED_FILES_CACHE = 'corvella-shared-files';

/**
 * Takes the files shared with the installed app, which the service worker keeps until a page
 * takes them: each is handed on once and then removed.
 */
export async function takeSharedFiles(
  // A page on plain HTTP outside localhost has no caches, and no service worker either.
  storage: CacheStorage | null = 'caches' in globalThis ? globalThis.caches : null,
): Promise<void> {
  if (storage === null || !(await storage.has(SHARED_FILES_CACHE))) return;
  const cache = await storage.open(SHARED_FILES_CACHE);
  for (const request of await cache.keys()) {
    const response = await cache.match(request);
    // Removed before it is handed on, so that a second window cannot take it as well.
    if (!(await cache.delete(request)) || response === undefined) continue;
    const name = decodeURIComponent(response.headers.get('X-File-Name') ?? 'piece');
    const type = response.headers.get('Content-Type') ?? '';
    deliver(new File([await response.blob()], name, { type }));
  }
}

/**
 * Hands the files the app was opened with to the listener: those that came before it listened
 * at once, later ones as they come. Returns the end of the listening.
 */
export function listenToLaunchedFiles(listener: Listener): () => void {
  listeners.add(listener);
  for (const file of pending.splice(0)) listener(file);
  return () => {
    listeners.delete(listener);
  };
}
