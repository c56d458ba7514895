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

/** Starts taking the files the installed app was opened with; called once at start-up. */
export function watchLaunchedFiles(target: { readonly launchQueue?: LaunchQueue } = window as never): void {
  target.launchQueue?.setConsumer((params) => {
    for (const handle of params.files ?? []) {
      void handle.getFile().then(deliver, () => undefined);
    }
  });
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
