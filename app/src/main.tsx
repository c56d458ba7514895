import {
  appLog,
  audioOutputProvider,
  errorWithStack,
  MidiService,
  NotificationService,
  StorageService,
} from '@corvella/core';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import '@fontsource-variable/roboto/wght.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CorvellaApp } from './app';
import { LocalStoragePreferences } from './platform/web/local-storage-preferences';
import { WebAudioOutput } from './platform/web/web-audio-player';
import { WebMidiPlugin } from './platform/web/web-midi-plugin';
import { WebNotificationFacility } from './platform/web/web-notification-facility';
import { webStoragePlatform } from './platform/web/web-storage';
import { registerServiceWorker } from './platform/web/service-worker';

// Errors React reports while rendering; the word names React's own error channel.
const TOOLKIT_ERROR = 'REACT_ERROR: ';

function reportToolkitError(error: unknown, info: { componentStack?: string | undefined }): void {
  appLog(TOOLKIT_ERROR + String(error));
  const stack = error instanceof Error ? error.stack : undefined;
  if (stack !== undefined) appLog(stack);
  console.error(error, info.componentStack);
}

function installUncaughtErrorHook(): void {
  window.addEventListener('error', (event) => {
    appLog('UNCAUGHT_ERROR: ' + errorWithStack(event.error ?? event.message));
    event.preventDefault();
  });
  window.addEventListener('unhandledrejection', (event) => {
    appLog('UNCAUGHT_ERROR: ' + errorWithStack(event.reason));
    event.preventDefault();
  });
}

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  const root = createRoot(container, {
    onUncaughtError: reportToolkitError,
    onCaughtError: reportToolkitError,
    onRecoverableError: reportToolkitError,
  });
  installUncaughtErrorHook();

  try {
    StorageService.configure(webStoragePlatform());
    await StorageService.initialize();
    appLog('StorageService initialized');
  } catch (error) {
    appLog('StorageService FAILED: ' + errorWithStack(error));
  }

  MidiService.configure({ plugin: new WebMidiPlugin(), preferences: new LocalStoragePreferences() });
  MidiService.instance.initialize().then(
    () => {
      appLog('MidiService initialized');
    },
    (error: unknown) => {
      appLog('MidiService FAILED: ' + String(error));
    },
  );

  NotificationService.configure({ facility: new WebNotificationFacility() });
  NotificationService.initialize().then(
    () => {
      appLog('NotificationService initialized');
    },
    (error: unknown) => {
      appLog('NotificationService FAILED: ' + String(error));
    },
  );

  const store = createStore();
  // A run started by a MIDI key is no user gesture, so audio is unlocked by the first tap.
  const audio = new WebAudioOutput();
  audio.resumeOnFirstGesture(window);
  store.set(audioOutputProvider, audio);

  root.render(
    <StrictMode>
      <Provider store={store}>
        <CorvellaApp />
      </Provider>
    </StrictMode>,
  );
  registerServiceWorker();
}

void main();
