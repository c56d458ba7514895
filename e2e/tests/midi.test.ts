import type { Page } from '@playwright/test';
import type { SimulatedDevice } from '../simulated-midi';
import { expect, test } from '../support/fixtures';
import { textsFor, type Texts } from '../support/texts';
import { signInAsNewLearner, top, topRoute } from './signed-in';

const de = textsFor('de');
const piano: SimulatedDevice = { id: 'piano-1', name: 'Digital Piano', manufacturer: 'Corvella Test' };
// Messages queue behind one another, each shown for four seconds.
const QUEUED = { timeout: 15_000 };

/**
 * Searched in the whole page, not under top() like the three locators below, so a message is found
 * whichever screen is on top.
 */
const message = (page: Page, text: string) => page.locator('.MuiSnackbar-root').filter({ hasText: text });
const deviceList = (page: Page, t: Texts) => top(page).getByRole('list', { name: t.availableDevices });
const inputTest = (page: Page, t: Texts) => top(page).getByRole('region', { name: t.midiInputTest });
const connectionPanel = (page: Page, t: Texts) => top(page).getByRole('region', { name: t.connected });

/** Opens the connection screen from home's MIDI chip, whichever state it shows. */
async function openMidiScreen(page: Page, t: Texts): Promise<void> {
  // The anchors make the whole label match one of the two texts. They go into the pattern
  // unescaped, so they must hold no characters special to a regular expression.
  await top(page)
    .getByRole('button', { name: new RegExp(`^(${t.midiConnected}|${t.midiNotConnected})$`) })
    .click();
  await expect.poll(() => topRoute(page)).toBe('/midi-connection');
  await expect(top(page).getByRole('heading', { name: t.midiConnection })).toBeVisible();
}

/**
 * Returns only when both the message and the panel name the device, so a caller may send notes
 * straight away. shownName is the name on the screen, which for a nameless device is the
 * substitute text, and is used as a pattern anywhere in the button's label.
 */
async function connectFromList(page: Page, t: Texts, shownName: string): Promise<void> {
  await deviceList(page, t)
    .getByRole('button', { name: new RegExp(shownName) })
    .click();
  await expect(message(page, connectedTo(t, shownName))).toBeVisible(QUEUED);
  await expect(connectionPanel(page, t)).toContainText(shownName);
}

/** The message after a connection, in German or English. */
function connectedTo(t: Texts, name: string): string {
  // The language is told by comparing one text with its German form; anything else counts as
  // English, so a third language would need its own branch here.
  return t.connected === de.connected ? `Verbunden mit ${name}` : `Connected to ${name}`;
}

/**
 * Compares the panel with one key event. Label and value are joined without a space because the
 * panel's text is read as one run, and each check waits until it holds, so no pause is needed
 * after sending.
 */
async function expectReading(
  page: Page,
  t: Texts,
  reading: { event: string; name: string; velocity: number; number: number },
) {
  const panel = inputTest(page, t);
  await expect(panel.getByRole('status')).toHaveText(reading.event);
  await expect(panel).toContainText(`${t.note}${reading.name}`);
  await expect(panel).toContainText(`${t.velocity}${reading.velocity}`);
  await expect(panel).toContainText(`${t.midiNumber}${reading.number}`);
  await expect(panel).toContainText(t.midiWorking);
}

test.describe('with a keyboard plugged in', () => {
  test.use({ midi: { devices: [piano] } });

  // 'B4' is key 70 in German but key 71 in English, where German says H4. The name alone would not
  // tell the keys apart, so each reading also carries the number.
  for (const [language, names] of [
    ['de', { 61: 'Cis4', 70: 'B4', 71: 'H4', 21: 'A0' }],
    ['en', { 61: 'C#4', 70: 'Bb4', 71: 'B4', 21: 'A0' }],
  ] as const) {
    test(`lists it, connects it and shows every key with its ${language} name`, async ({
      page,
      server,
      openApp,
      keyboard,
    }) => {
      const t = textsFor(language);
      await signInAsNewLearner(page, server, openApp, language);
      await openMidiScreen(page, t);
      const card = deviceList(page, t).getByRole('listitem').filter({ hasText: piano.name });
      await expect(card).toContainText('USB');
      await expect(top(page).getByText(t.noDevicesFound)).toHaveCount(0);

      await connectFromList(page, t, piano.name);
      await expect(card).toContainText(t.connected);
      // The connected device's card is no button any more.
      await expect(card.getByRole('button')).toHaveCount(0);
      await expect(inputTest(page, t)).toContainText(t.waitingForInput);
      await expect(inputTest(page, t)).toContainText(t.pressKey);

      await keyboard.sendNote(61, { velocity: 90 });
      await expectReading(page, t, { event: 'Note ON', name: names[61], velocity: 90, number: 61 });
      // A release carries a velocity of its own: 64 here against 90 for the press, so a panel
      // still showing the press would fail.
      await keyboard.sendNote(61, { on: false, velocity: 64 });
      await expectReading(page, t, { event: 'Note OFF', name: names[61], velocity: 64, number: 61 });
      // A note-on at velocity 0 is a release.
      await keyboard.sendBytes([0x90, 70, 0]);
      await expectReading(page, t, { event: 'Note OFF', name: names[70], velocity: 0, number: 70 });
      // The low half of the status byte is the channel: 0x9f is a note-on like 0x90, but on the
      // last of the sixteen channels, so a keyboard sending on another channel must be heard too.
      // 127 is the highest velocity.
      await keyboard.sendBytes([0x9f, 71, 127]);
      await expectReading(page, t, { event: 'Note ON', name: names[71], velocity: 127, number: 71 });
      // Velocity 1 is the softest that still counts as a press, one above the release at 0.
      await keyboard.sendNote(21, { velocity: 1 });
      await expectReading(page, t, { event: 'Note ON', name: names[21], velocity: 1, number: 21 });
    });
  }

  test('disconnecting hides both panels, and the next connection waits for input again', async ({
    page,
    server,
    openApp,
    keyboard,
  }) => {
    await signInAsNewLearner(page, server, openApp);
    await openMidiScreen(page, de);
    await connectFromList(page, de, piano.name);
    // Replaces the waiting text with a reading, so that finding the text again after the second
    // connection proves the old reading was dropped.
    await keyboard.sendNote(60);
    await expect(inputTest(page, de)).toContainText('C4');

    await connectionPanel(page, de).getByRole('button', { name: de.disconnect }).click();
    await expect(message(page, de.disconnected)).toBeVisible(QUEUED);
    await expect(connectionPanel(page, de)).toHaveCount(0);
    await expect(inputTest(page, de)).toHaveCount(0);
    // A connected device's card has no button, so its return shows the device can be chosen again.
    await expect(deviceList(page, de).getByRole('button', { name: /Digital Piano/ })).toBeVisible();

    await connectFromList(page, de, piano.name);
    await expect(inputTest(page, de)).toContainText(de.waitingForInput);
  });

  test('unplugged, it is shown lost on the screen and at home; plugged in again, it is back without a tap', async ({
    page,
    server,
    openApp,
    keyboard,
  }) => {
    await signInAsNewLearner(page, server, openApp);
    await openMidiScreen(page, de);
    await connectFromList(page, de, piano.name);

    await keyboard.removeDevice(piano.id);
    await expect(message(page, `${de.midiDeviceLost} (${piano.name})`)).toBeVisible(QUEUED);
    await expect(connectionPanel(page, de)).toHaveCount(0);
    await page.goBack();
    await expect(top(page).getByRole('button', { name: de.midiNotConnected })).toBeVisible();

    // The same object, with the same id and name, as the one removed. Nothing is tapped between
    // here and the chip's change.
    await keyboard.addDevice(piano);
    await expect(message(page, `${de.midiDeviceReconnected} (${piano.name})`)).toBeVisible(QUEUED);
    await expect(top(page).getByRole('button', { name: de.midiConnected })).toBeVisible();
    await openMidiScreen(page, de);
    // The chip could say connected while no input arrives; a note shows that the new connection
    // really delivers.
    await keyboard.sendNote(64, { velocity: 70 });
    await expectReading(page, de, { event: 'Note ON', name: 'E4', velocity: 70, number: 64 });
  });

  test('unplugged in the middle of a run, the run pauses; plugged in again, it waits for the learner', async ({
    page,
    server,
    openApp,
    keyboard,
  }) => {
    await signInAsNewLearner(page, server, openApp);
    await openMidiScreen(page, de);
    await connectFromList(page, de, piano.name);
    // The connection has to outlive the screen it was made on, since the run is played elsewhere.
    await page.goBack();
    await top(page).getByRole('button', { name: de.startRecommendedExercise }).click();
    await expect.poll(() => topRoute(page)).toBe('/practice');
    // Without exact, a name also matches longer labels that contain it.
    await top(page).getByRole('button', { name: de.start, exact: true }).click();
    await expect(top(page).getByRole('button', { name: de.pause, exact: true })).toBeVisible();
    // A message under the pointer stays until the pointer leaves it.
    await page.mouse.move(0, 0);

    await keyboard.removeDevice(piano.id);
    await expect(message(page, `${de.midiDeviceLost} (${piano.name})`)).toBeVisible(QUEUED);
    await expect(top(page).getByRole('button', { name: de.resume, exact: true })).toBeVisible();

    await keyboard.addDevice(piano);
    await expect(message(page, `${de.midiDeviceReconnected} (${piano.name})`)).toBeVisible(QUEUED);
    // Checked only after the reconnection message, when the app has already dealt with the
    // device's return, so a run that resumed by itself would be caught here.
    await expect(top(page).getByRole('button', { name: de.resume, exact: true })).toBeVisible();
    await top(page).getByRole('button', { name: de.resume, exact: true }).click();
    await expect(top(page).getByRole('button', { name: de.pause, exact: true })).toBeVisible();
  });

  test('garbage and a flood of notes neither crash the screen nor show as keys', async ({
    page,
    server,
    openApp,
    keyboard,
  }) => {
    const errors: string[] = [];
    // Collects uncaught exceptions from the page. It is attached before the sign-in so that none
    // is missed, and the list is compared at the end because the listener itself does not fail the
    // test.
    page.on('pageerror', (error) => errors.push(error.message));
    await signInAsNewLearner(page, server, openApp);
    await openMidiScreen(page, de);
    await connectFromList(page, de, piano.name);

    // None of these is a complete note message. [0x90, 60], for one, begins a note-on but lacks
    // the velocity, and [0x3c, 0x64] has no status byte, which would be 0x80 or above.
    for (const bytes of [
      [0xf8],
      [0xfe],
      [0xb0, 64, 127],
      [0x90, 60],
      [0x3c, 0x64],
      [0xff, 0xff, 0xff, 0xff],
      [0xf0, 1, 2, 3],
    ]) {
      await keyboard.sendBytes(bytes);
    }
    // The text gives way to the first reading, so its presence means that none of the messages was
    // taken for a key.
    await expect(inputTest(page, de)).toContainText(de.waitingForInput);

    // Sent in one loop inside the page, so the messages arrive without a round trip to the test
    // between them. Even i press and odd i release; the velocity runs from 1 to 126 and is never
    // 0, so no press turns into a release.
    await page.evaluate(() => {
      for (let i = 0; i < 2000; i++)
        window.__corvellaMidi?.sendNote(36 + (i % 60), 1 + (i % 126), i % 2 === 0);
    });
    // The last of them: note 36 + 1999 % 60 = 55, a release of velocity 1 + 1999 % 126 = 110.
    await expectReading(page, de, { event: 'Note OFF', name: 'G3', velocity: 110, number: 55 });
    expect(errors).toEqual([]);
  });
});

test.describe('a keyboard without a name', () => {
  // The name is only blanks, not absent, so a plain check for an empty string would let it through
  // to the list.
  test.use({ midi: { devices: [{ id: 'anon-1', name: '  ' }] } });

  test('is listed and connected as an unknown device', async ({ page, server, openApp }) => {
    await signInAsNewLearner(page, server, openApp);
    await openMidiScreen(page, de);
    // The locator must match exactly one element, so this also checks that the list has a single
    // entry.
    await expect(deviceList(page, de).getByRole('listitem')).toHaveText(new RegExp(de.unknownDevice));
    await connectFromList(page, de, de.unknownDevice);
  });
});

test.describe('a refused permission', () => {
  // The piano is plugged in all the same, so the empty list below comes from the refusal and not
  // from a lack of devices.
  test.use({ midi: { devices: [piano], refuseAccess: true } });

  test('is named instead of an empty list alone', async ({ page, server, openApp }) => {
    await signInAsNewLearner(page, server, openApp);
    await openMidiScreen(page, de);
    await expect(top(page).getByRole('alert')).toContainText('Zugriff wurde nicht erlaubt');
    await expect(top(page).getByText(de.noDevicesFound)).toBeVisible();
  });
});

test.describe('a browser without Web MIDI or Web Bluetooth', () => {
  test.beforeEach(async ({ context }) => {
    await context.addInitScript(() => {
      // The method lives on the prototype, so deleting it from navigator itself would change
      // nothing. The cast makes it optional, as TypeScript demands of a deleted property.
      delete (Navigator.prototype as { requestMIDIAccess?: unknown }).requestMIDIAccess;
    });
  });

  for (const language of ['de', 'en'] as const) {
    test(`says so in ${language} and names the browsers that have them`, async ({
      page,
      server,
      openApp,
    }) => {
      const t = textsFor(language);
      await signInAsNewLearner(page, server, openApp, language);
      await openMidiScreen(page, t);
      const notice = top(page).getByRole('note');
      await expect(notice).toContainText(t.midiNoWebMidiOrBluetooth);
      await expect(notice).toContainText(t.midiSupportedBrowsers);
      // With no way to reach a keyboard, neither an empty result nor a scan button may suggest
      // that searching could help.
      await expect(top(page).getByText(t.noDevicesFound)).toHaveCount(0);
      await expect(top(page).getByRole('button', { name: t.startBtScan })).toHaveCount(0);
    });
  }

  test('on a page without HTTPS names that as the reason', async ({ page, context, server, openApp }) => {
    // Runs in addition to the script from beforeEach, so the page lacks Web MIDI and is insecure
    // at once; the second must be the reason given.
    await context.addInitScript(() => {
      Object.defineProperty(window, 'isSecureContext', { value: false });
    });
    await signInAsNewLearner(page, server, openApp);
    await openMidiScreen(page, de);
    const notice = top(page).getByRole('note');
    // Compares the whole text, so the list of browsers from the tests above must not appear beside
    // it.
    await expect(notice).toHaveText(de.midiInsecureOrigin);
  });
});

/** What the page's stand-in for Web Bluetooth records and lets the test do. */
interface BluetoothControl {
  /** For each time the chooser was asked for: whether that happened inside a tap. */
  readonly chooserOpenedInTap: boolean[];
  /**
   * Affects later requests only: each one is answered at once, so no open chooser waits for this
   * call.
   */
  choose(): void;
  /**
   * Takes a whole Bluetooth packet, with header and time stamp ahead of the MIDI bytes.
   */
  sendBytes(bytes: number[]): void;
  dropLink(): void;
}

/**
 * The file is a module, so Window can only be extended through the global scope. The field is
 * optional because only pages prepared by installBluetoothKeyboard have it.
 */
declare global {
  interface Window {
    __corvellaBluetooth?: BluetoothControl;
  }
}

/**
 * A Bluetooth LE MIDI keyboard behind a stand-in for Web Bluetooth: its chooser is cancelled
 * until the test lets the learner choose the keyboard.
 */
async function installBluetoothKeyboard(page: Page): Promise<void> {
  // Must be called before the app is opened. The function is sent to the page as text and can use
  // nothing from the test's scope, and it runs again at each load, which starts with a cancelling
  // chooser and an empty record.
  await page.context().addInitScript(() => {
    let chooses = false;
    const chooserOpenedInTap: boolean[] = [];
    const characteristic = Object.assign(new EventTarget(), {
      value: null as DataView | null,
      startNotifications: () => Promise.resolve(),
      stopNotifications: () => Promise.resolve(),
    });
    const device = new EventTarget() as EventTarget & { id: string; name: string; gatt: unknown };
    const gatt = {
      connected: false,
      // Resolves to gatt itself, so the caller goes on to getPrimaryService on the same object. It
      // succeeds however often it is called, which lets a dropped link be made again.
      connect() {
        gatt.connected = true;
        return Promise.resolve(gatt);
      },
      // Only clears the flag; the event that reports a lost link comes from dropLink alone.
      disconnect() {
        gatt.connected = false;
      },
      // Gives the same characteristic whichever service or characteristic is asked for, so the ids
      // the app passes are not checked here.
      getPrimaryService: () => Promise.resolve({ getCharacteristic: () => Promise.resolve(characteristic) }),
    };
    Object.assign(device, { id: 'grand-1', name: 'BLE Grand', gatt });
    const bluetooth = {
      requestDevice() {
        chooserOpenedInTap.push(navigator.userActivation.isActive);
        return chooses
          ? Promise.resolve(device)
          : Promise.reject(new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'));
      },
    };
    Object.defineProperty(Navigator.prototype, 'bluetooth', { configurable: true, get: () => bluetooth });
    window.__corvellaBluetooth = {
      chooserOpenedInTap,
      choose() {
        chooses = true;
      },
      sendBytes(bytes) {
        // The value is set before the event, since a listener reads it from the characteristic
        // when the event arrives.
        characteristic.value = new DataView(Uint8Array.from(bytes).buffer);
        characteristic.dispatchEvent(new Event('characteristicvaluechanged'));
      },
      dropLink() {
        // Cleared before the event so that a handler looking at gatt.connected finds the link
        // down.
        gatt.connected = false;
        device.dispatchEvent(new Event('gattserverdisconnected'));
      },
    };
  });
}

test.describe('a Bluetooth keyboard', () => {
  const chooserTaps = (page: Page) => page.evaluate(() => window.__corvellaBluetooth?.chooserOpenedInTap);

  test('BT scan opens the chooser inside the tap, and a cancelled chooser leaves the list as it was', async ({
    page,
    server,
    openApp,
  }) => {
    await installBluetoothKeyboard(page);
    await signInAsNewLearner(page, server, openApp);
    await openMidiScreen(page, de);
    // Both ways are there, so there is nothing to tell about the browser.
    await expect(top(page).getByRole('note')).toHaveCount(0);
    await top(page).getByRole('button', { name: de.btScan, exact: true }).click();
    await expect(top(page).getByText(de.searchingDevices)).toBeVisible();
    await expect(top(page).getByText(de.noDevicesFound)).toBeVisible();
    await top(page).getByRole('button', { name: de.startBtScan }).click();
    await expect(top(page).getByText(de.noDevicesFound)).toBeVisible();
    // One entry for each of the two taps, both made while the tap was active. A chooser opened
    // without a tap would add a third entry.
    expect(await chooserTaps(page)).toEqual([true, true]);
  });

  test('chosen, it is listed as Bluetooth, plays, and comes back by itself after its link drops', async ({
    page,
    server,
    openApp,
  }) => {
    await installBluetoothKeyboard(page);
    await signInAsNewLearner(page, server, openApp);
    await openMidiScreen(page, de);
    // Has to come before the scan is tapped, as the chooser would otherwise be cancelled.
    await page.evaluate(() => {
      window.__corvellaBluetooth?.choose();
    });
    await top(page).getByRole('button', { name: de.btScan, exact: true }).click();
    const card = deviceList(page, de).getByRole('listitem').filter({ hasText: 'BLE Grand' });
    await expect(card).toContainText('Bluetooth');

    await connectFromList(page, de, 'BLE Grand');
    // Header, time stamp, then a note-on of middle C.
    await page.evaluate(() => {
      window.__corvellaBluetooth?.sendBytes([0x80, 0x80, 0x90, 60, 100]);
    });
    await expectReading(page, de, { event: 'Note ON', name: 'C4', velocity: 100, number: 60 });

    // From here on nothing is tapped: the messages and the panel below must follow from the app
    // linking again by itself.
    await page.evaluate(() => {
      window.__corvellaBluetooth?.dropLink();
    });
    // The first attempt to link again comes a second later, sooner than the message queue shows it.
    await expect(message(page, `${de.midiDeviceLost} (BLE Grand)`)).toBeVisible(QUEUED);
    await expect(message(page, `${de.midiDeviceReconnected} (BLE Grand)`)).toBeVisible(QUEUED);
    // The messages could appear without a working connection on screen, so the panel must name the
    // keyboard again and still mark it as Bluetooth.
    await expect(connectionPanel(page, de)).toContainText('BLE Grand');
    await expect(connectionPanel(page, de).getByRole('img', { name: 'Bluetooth' })).toBeVisible();
  });
});
