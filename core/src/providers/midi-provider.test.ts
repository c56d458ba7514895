/*
 * Tests of the MIDI state holder against a real `MidiService` driven by a scripted plugin and
 * in-memory preferences. Each test takes a holder from a new store, makes the plugin connect,
 * fail, lose a keyboard or play notes, and reads back `holder.state` and the published notices.
 * The clock is faked while promise jobs still run for real, so a test alternates `settle()` with
 * explicit clock steps. The service is a shared instance, configured before and reset after each
 * test, and the holders have to be disposed before that reset.
 */
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bleKeyboard,
  MemoryPreferences,
  ScriptedMidiPlugin,
  usbKeyboard,
} from '../platform/testing/scripted-midi';
import { MidiService } from '../services/midi-service';
import { midiProvider, type MidiNotice, MidiState, type MidiNotifier } from './midi-provider';
import { settle } from '../platform/testing/settle';

describe('MidiState', () => {
  // `copyWith` falls back with `??`, so the null id here leaves 'a' in place; only a fresh
  // `MidiState` empties a field.
  it('keeps a field given as null and clears only by replacement', () => {
    const state = new MidiState({ isConnected: true, connectedDeviceId: 'a', connectedDeviceName: 'A' });
    const copy = state.copyWith({ connectedDeviceId: null, isScanning: true });
    expect(copy).toMatchObject({ isConnected: true, connectedDeviceId: 'a', isScanning: true });
    expect(new MidiState()).toMatchObject({ isConnected: false, connectedDeviceId: null, lastNote: null });
  });
});

describe('MidiNotifier', () => {
  let plugin: ScriptedMidiPlugin;
  let preferences: MemoryPreferences;
  let service: MidiService;
  // Every holder a test creates goes in here, so that `afterEach` can end its subscriptions and
  // waits even when the test fails halfway.
  const holders: MidiNotifier[] = [];

  beforeEach(() => {
    vi.useFakeTimers();
    plugin = new ScriptedMidiPlugin([usbKeyboard, bleKeyboard]);
    preferences = new MemoryPreferences();
    // Has to come before `MidiService.instance` is read, and before a holder is created, because
    // the provider takes that same instance.
    MidiService.configure({ plugin, preferences });
    service = MidiService.instance;
  });

  afterEach(() => {
    // `splice(0)` hands over the holders and empties the shared list in one step, so the next test
    // starts with none.
    for (const holder of holders.splice(0)) holder.dispose();
    MidiService.resetForTests();
    vi.useRealTimers();
  });

  /** The holder, once its own reconnection attempt has run. */
  async function create(): Promise<MidiNotifier> {
    // A new store has no cached atom values, so each call builds a new holder, while the service
    // behind it stays the same within a test.
    const holder = createStore().get(midiProvider);
    holders.push(holder);
    await settle();
    return holder;
  }

  it('reconnects to the remembered device right after creation', async () => {
    preferences.values.set('midi_last_device_id', 'ble-1');
    const holder = createStore().get(midiProvider);
    holders.push(holder);
    // The constructor only queues its reconnection as a microtask, so nothing can have connected
    // before the first await. The later expectation also needs `readBluetoothAutoSearch` to return
    // true, since the attempt ends at once otherwise.
    expect(holder.state.isConnected).toBe(false);
    await settle();
    expect(holder.state).toMatchObject({
      isConnected: true,
      connectedDeviceId: 'ble-1',
      connectedDeviceName: 'Travel Keys',
    });
  });

  it('starts connected when the service already has a device', async () => {
    // Connected through the service before any holder exists, so the constructor finds the device
    // in `connectedDevice`.
    await service.connectToDevice(usbKeyboard);
    expect((await create()).state).toMatchObject({ isConnected: true, connectedDeviceName: 'Stage Piano' });
  });

  it('records every note event, releases too, and forgets them on disconnect', async () => {
    const holder = await create();
    expect(await holder.connect(usbKeyboard)).toBe(true);
    plugin.press(60);
    plugin.release(60);
    await settle();
    // Both events replace `lastNote`, so after press and release of 60 the release is what
    // remains.
    expect(holder.state.lastNote).toMatchObject({ note: 60, isOn: false });
    await holder.disconnect();
    // Equality with a default state also proves that the last note is gone, which `copyWith` could
    // not have achieved.
    expect(holder.state).toEqual(new MidiState());
  });

  it('keeps the old device shown when a connection fails', async () => {
    const holder = await create();
    await holder.connect(usbKeyboard);
    plugin.refuseConnect = new Error('bridge down');
    // A refused connection comes back as false instead of throwing, and the holder then leaves its
    // state untouched, so 'usb-1' is still shown.
    expect(await holder.connect(bleKeyboard)).toBe(false);
    expect(holder.state.connectedDeviceId).toBe('usb-1');
  });

  it('shows a scan while it runs and clears the flag when listing fails', async () => {
    const holder = await create();
    plugin.failList = new Error('off');
    // Not awaited yet: the flag is set before the method's first await and can be seen only while
    // the scan is pending.
    const scan = holder.scanDevices();
    expect(holder.state.isScanning).toBe(true);
    await expect(scan).rejects.toThrow('off');
    expect(holder.state.isScanning).toBe(false);
  });

  it('keeps the Bluetooth search shown for 2 s after the restart', async () => {
    const holder = await create();
    const done = holder.restartBluetoothScan();
    // Lets the service's restart finish so that the 2000 ms timer is armed; advancing the clock
    // earlier would find no timer to move.
    await settle();
    vi.advanceTimersByTime(1999);
    expect(holder.state.isScanning).toBe(true);
    vi.advanceTimersByTime(1);
    await done;
    expect(holder.state.isScanning).toBe(false);
  });

  it('clears the search at once when the restart fails', async () => {
    const holder = await create();
    plugin.failScan = new Error('chooser blocked');
    await expect(holder.restartBluetoothScan()).rejects.toThrow('chooser blocked');
    expect(holder.state.isScanning).toBe(false);
    // The restart throws before the wait begins, so no timer was ever set for the search window.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after dispose keeps no timer, no subscription and publishes nothing', async () => {
    const holder = await create();
    await holder.connect(usbKeyboard);
    const search = holder.restartBluetoothScan();
    await settle();
    // Taken while the search is shown, so this object has `isScanning` true. The final `toBe`
    // compares identity: even an equal replacement published after disposal would fail.
    const before = holder.state;
    holder.dispose();
    // Resolves without moving the clock, because `dispose` finishes the pending wait itself. By
    // the time the search continues the holder is unmounted, so its cleanup leaves the flag alone.
    await search;
    plugin.press(60);
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    expect(service.noteStream.listenerCount).toBe(0);
    expect(holder.state).toBe(before);
  });

  describe('a keyboard that goes away', () => {
    it('shows it disconnected with a message, and connected again with one when it is back', async () => {
      const holder = await create();
      const notices: MidiNotice[] = [];
      holder.notices.listen((notice) => notices.push(notice));
      await holder.connect(usbKeyboard);
      plugin.press(60);
      await settle();
      const search = holder.scanDevices();
      plugin.unplug(usbKeyboard);
      await settle();
      // A loss keeps the scanning flag as it was, so the scan has to end before the state can
      // equal a default one.
      await search;
      expect(holder.state).toEqual(new MidiState());
      plugin.plugBack(usbKeyboard);
      await settle();
      // Note 60 was dropped with the loss, and recording the device again does not bring it back.
      expect(holder.state).toMatchObject({ isConnected: true, connectedDeviceId: 'usb-1', lastNote: null });
      // The full list shows that the learner's own `connect` published no notice, only the loss
      // and the return did.
      expect(notices).toEqual([
        { kind: 'deviceLost', textKey: 'midiDeviceLost', deviceName: 'Stage Piano', isFailure: true },
        {
          kind: 'deviceReconnected',
          textKey: 'midiDeviceReconnected',
          deviceName: 'Stage Piano',
          isFailure: false,
        },
      ]);
    });

    it('keeps a running search shown when the keyboard goes away', async () => {
      const holder = await create();
      await holder.connect(bleKeyboard);
      const search = holder.restartBluetoothScan();
      await settle();
      plugin.unplug(bleKeyboard, 'onRequest');
      await settle();
      // The loss builds a new state but carries `isScanning` over, so the search started above
      // remains visible until its 2 s are over.
      expect(holder.state).toMatchObject({ isConnected: false, isScanning: true });
      vi.advanceTimersByTime(2000);
      await search;
    });

    it('asks for a tap once the attempts are over, and reconnects on it', async () => {
      const holder = await create();
      const notices: string[] = [];
      holder.notices.listen((notice) => notices.push(notice.textKey));
      await holder.connect(bleKeyboard);
      plugin.failConnect = new Error('out of range');
      plugin.unplug(bleKeyboard, 'onRequest');
      // One second at a time, with promise jobs run in between: a failed attempt is handled in
      // those jobs, and any timer it leads to must exist before the clock moves on. A single jump
      // of 70 s would leave them no chance to run.
      for (let second = 0; second < 70; second++) {
        vi.advanceTimersByTime(1000);
        await settle();
      }
      // The failed attempts in between stay silent; only the loss and the final request for a tap
      // are published.
      expect(notices).toEqual(['midiDeviceLost', 'midiTapToReconnect']);
      plugin.failConnect = null;
      expect(await holder.reconnectAfterTap()).toBe(true);
      await settle();
      // `reconnectAfterTap` merely forwards to the service, so the connected state arrives through
      // the service's 'reconnected' event.
      expect(holder.state).toMatchObject({ isConnected: true, connectedDeviceName: 'Travel Keys' });
    });

    it('does not show a device connected that was lost before its connection finished', async () => {
      const holder = await create();
      const connecting = holder.connect(usbKeyboard);
      plugin.unplug(usbKeyboard);
      // The result still reports success, but the holder shows a device only if the service holds
      // that same object once the call returns.
      expect(await connecting).toBe(true);
      await settle();
      expect(holder.state.isConnected).toBe(false);
    });
  });
});
