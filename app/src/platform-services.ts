import { appLog, errorWithStack } from '@corvella/core';
import type { createStore } from 'jotai/vanilla';

let started: Promise<void> = Promise.resolve();
let reminders: Promise<void> | null = null;

/**
 * Loads the MIDI and sound code in a chunk of its own, so the first screens do not
 * wait for it; screens that use those services are reached only after `platformServicesStarted`.
 */
export function startPlatformServicesInBackground(store: ReturnType<typeof createStore>): void {
  started = import('./platform/web/start-services').then(
    (module) => {
      module.startPlatformServices(store);
    },
    (error: unknown) => {
      appLog('UNCAUGHT_ERROR: ' + errorWithStack(error));
    },
  );
}

export function platformServicesStarted(): Promise<void> {
  return started;
}

/**
 * Loads and starts the daily reminder, once; the first screen does without its code and its
 * date library, so they come after it.
 */
export function startRemindersInBackground(): Promise<void> {
  reminders ??= import('./platform/web/start-reminders').then(
    (module) => {
      module.startReminders();
    },
    (error: unknown) => {
      appLog('UNCAUGHT_ERROR: ' + errorWithStack(error));
    },
  );
  return reminders;
}
