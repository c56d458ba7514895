import {
  appLog,
  errorWithStack,
  localeProvider,
  resolveDefaultServerUrl,
  StorageService,
} from '@corvella/core';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import '@fontsource-variable/roboto/wght.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CorvellaApp } from './app';
import { webStoragePlatform } from './platform/web/web-storage';
import { setPlatformServicesStore } from './platform-services';
import { watchLaunchedFiles } from './platform/web/launched-files';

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
    // Some error events carry no error object, and then the message text is logged instead.
    appLog('UNCAUGHT_ERROR: ' + errorWithStack(event.error ?? event.message));
    // Keeps the browser from also printing the error in its own way.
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
  // The origin's answer names the address the API client starts with while the learner has
  // saved none; with an address of their own the app starts there and does not wait for it.
  const defaultServer = resolveDefaultServerUrl(window.location.origin);
  if (!StorageService.hasSavedServerUrl()) await defaultServer;

  const store = createStore();
  setPlatformServicesStore(store);
  watchLaunchedFiles();
  // A learner who chose another language than German sees it from the first screen on, never
  // German for a moment; the splash's second hides the fetch.
  await store.get(localeProvider).loadTexts();

  root.render(
    <StrictMode>
      <Provider store={store}>
        <CorvellaApp />
      </Provider>
    </StrictMode>,
  );
}

void main();
