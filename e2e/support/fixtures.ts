import { test as base, expect } from '@playwright/test';
import { SimulatedKeyboard, type SimulatedMidiOptions } from '../simulated-midi';
import { openAppWith, type StoredSettings } from './app-storage';
import { startTestServer, type TestServer } from './test-server';

export interface Fixtures {
  /** The practice server of this test, already running and serving the app; see `TestServer`. */
  server: TestServer;
  /** The simulated MIDI keyboard of `page`; installed before the app's first script runs. */
  keyboard: SimulatedKeyboard;
  /**
   * Opens the app at "/" with its server address set to this test's server, as if the learner
   * had chosen it earlier, and with any other settings given; the app then starts at its splash.
   */
  openApp: (settings?: StoredSettings) => Promise<void>;
  /** Devices and access of the simulated keyboard; a test changes it with `test.use({ midi })`. */
  midi: SimulatedMidiOptions;
}

export const test = base.extend<Fixtures>({
  midi: [{ devices: [] }, { option: true }],
  // Playwright reads a fixture's needs from its destructured first argument; this one needs none.
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startTestServer();
    await use(server);
    await server.dispose();
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  context: async ({ context, midi }, use) => {
    await SimulatedKeyboard.install(context, midi);
    await use(context);
  },
  openApp: async ({ page, server }, use) => {
    await use((settings = {}) => openAppWith(page, { serverUrl: server.url, ...settings }));
  },
  keyboard: async ({ page }, use) => {
    await use(new SimulatedKeyboard(page));
  },
});

export { expect };
