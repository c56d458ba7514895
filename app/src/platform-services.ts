import { appLog, errorWithStack } from '@corvella/core';
import type { createStore } from 'jotai/vanilla';

type Store = ReturnType<typeof createStore>;

let store: Store | null = null;
let starting = false;
let markStarted: () => void = () => undefined;
const started = new Promise<void>((resolve) => {
  markStarted = resolve;
});
let afterFirstScreen: Promise<void> | null = null;

/** The store the services write to; set once at start-up, before anything starts them. */
export function setPlatformServicesStore(appStore: Store): void {
  store = appStore;
}

/**
 * Loads the MIDI and sound code in a chunk of its own and starts those services, once. The sign-in
 * screens do without them, so they start when a screen that uses them is first loaded, or once
 * the first screen is up; screens that use them are reached only after `platformServicesStarted`.
 */
export function startPlatformServicesInBackground(): Promise<void> {
  if (starting) return started;
  starting = true;
  const appStore = store;
  import('./platform/web/start-services')
    .then((module) => {
      if (appStore === null) throw new Error('The platform services were started before the app had a store');
      module.startPlatformServices(appStore);
    })
    .catch((error: unknown) => {
      appLog('UNCAUGHT_ERROR: ' + errorWithStack(error));
    })
    .finally(markStarted);
  return started;
}

/** Settles once the services have started (or their code failed to load); starts nothing itself. */
export function platformServicesStarted(): Promise<void> {
  return started;
}

/**
 * Starts what the first screen does without, once it is up: MIDI and sound, the daily reminder
 * (whose code and date library load only now) and the service worker. Runs once.
 */
export function startAfterFirstScreen(): Promise<void> {
  afterFirstScreen ??= Promise.all([
    startPlatformServicesInBackground(),
    import('./platform/web/start-reminders').then(
      (module) => {
        module.startReminders();
      },
      (error: unknown) => {
        appLog('UNCAUGHT_ERROR: ' + errorWithStack(error));
      },
    ),
    import('./platform/web/service-worker').then((module) => {
      module.registerServiceWorker();
    }),
  ]).then(
    () => undefined,
    (error: unknown) => {
      appLog('UNCAUGHT_ERROR: ' + errorWithStack(error));
    },
  );
  return afterFirstScreen;
}
