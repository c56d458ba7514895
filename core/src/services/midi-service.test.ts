/*
 * Exercises packet decoding and the MIDI service against a scripted plug-in and an in-memory
 * preferences store, so no hardware is involved. The decoder tests are pure calls. The service
 * tests drive one side through the plug-in (packets, unplugging, failures) and read the other
 * through the service's streams, its state and the plug-in's ordered request log. The service is a
 * process-wide single instance, so each test configures it before use and resets it afterwards.
 * Delivery is asynchronous, so tests await `settle()` before reading what was heard, and
 * reconnection runs on fake timers.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MidiDevice } from '../platform/midi-plugin';
import {
  bleKeyboard,
  MemoryPreferences,
  ScriptedMidiPlugin,
  usbKeyboard,
} from '../platform/testing/scripted-midi';
import {
  decodeMidiPacket,
  type MidiConnectionEvent,
  MidiNote,
  MidiService,
  RECONNECT_DELAYS_MS,
} from './midi-service';
import { settle } from '../platform/testing/settle';
import { ECHO_WINDOW_MS, MidiOutputNotePlayer } from './midi-output';

describe('MidiNote', () => {
  // German calls B flat "B" and B natural "H", so 70 is B4 in German but Bb4 in English, and 71 is
  // H4. Octaves count from -1: 60 / 12 - 1 = 4, and note 0 falls in octave -1.
  it.each([
    [60, 'en', 'C4'],
    [61, 'en', 'C#4'],
    [61, 'de', 'Cis4'],
    [70, 'en', 'Bb4'],
    [70, 'de', 'B4'],
    [71, 'de', 'H4'],
    [21, 'en', 'A0'],
    [0, 'en', 'C-1'],
  ])('names %d in %s %s', (note, language, name) => {
    expect(new MidiNote(note, 100, true).noteNameForLocale(language)).toBe(name);
  });

  it('writes its text form for logs', () => {
    // The text always uses the English name and leaves out `receivedAt`, so a test that cares
    // about arrival times must compare them separately.
    expect(String(new MidiNote(60, 100, true))).toBe('MidiNote(C4, velocity: 100, on: true)');
    expect(String(new MidiNote(64, 0, false))).toBe('MidiNote(E4, velocity: 0, on: false)');
  });
});

describe('decodeMidiPacket', () => {
  // The low four bits of the first byte are the channel and are masked off: 0x9f & 0xf0 = 0x90, a
  // note-on, which velocity 0 then turns into a release. A release keeps its own velocity, here
  // 127. Data bytes are passed on as they come, so 0xc8 stays 200.
  it.each([
    ['note-on', [0x90, 0x3c, 0x64], { note: 60, velocity: 100, isOn: true }],
    ['note-on, channel 16, velocity 0', [0x9f, 0x3c, 0x00], { note: 60, velocity: 0, isOn: false }],
    ['note-off, channel 4', [0x83, 0x40, 0x7f], { note: 64, velocity: 127, isOn: false }],
    [
      'two note-ons in one packet',
      [0x90, 0x3c, 0x64, 0x90, 0x40, 0x64],
      { note: 60, velocity: 100, isOn: true },
    ],
    ['data bytes above 127, unmasked', [0x90, 0xc8, 0xff], { note: 200, velocity: 255, isOn: true }],
  ])('%s', (_, bytes, expected) => {
    expect(decodeMidiPacket(bytes, 5)).toMatchObject({ ...expected, receivedAt: 5 });
  });

  // A null comes from either a wrong kind or too few bytes. The two-byte packet has the right kind
  // but fails the length check; 0x3c & 0xf0 = 0x30 is no note kind; and the note-on bytes inside
  // the system exclusive message are not searched for, because just the first byte is taken as a
  // status.
  it.each([
    ['two bytes', [0x90, 0x3c]],
    ['an empty packet', []],
    ['the sustain pedal', [0xb0, 0x40, 0x7f]],
    ['clock', [0xf8]],
    ['running status', [0x3c, 0x64]],
    ['pitch bend', [0xe0, 0x00, 0x40]],
    ['system exclusive', [0xf0, 0x90, 0x3c, 0x64, 0xf7]],
  ])('gives nothing for %s', (_, bytes) => {
    expect(decodeMidiPacket(bytes, 0)).toBeNull();
  });

  it('never fails on any bytes, and only ever gives a note event for a note message', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 16 }), (bytes) => {
        const note = decodeMidiPacket(bytes, 0);
        // Null is accepted for whatever bytes were generated, so the property checks one
        // direction: a note implies a note message. That valid messages do give notes is covered
        // by the table of examples.
        if (note === null) return;
        expect([0x80, 0x90]).toContain((bytes[0] ?? 0) & 0xf0);
        expect(note.note).toBe(bytes[1]);
        expect(note.isOn).toBe(((bytes[0] ?? 0) & 0xf0) === 0x90 && (bytes[2] ?? 0) > 0);
      }),
    );
  });
});

describe('MidiService', () => {
  let plugin: ScriptedMidiPlugin;
  let preferences: MemoryPreferences;
  let service: MidiService;

  beforeEach(() => {
    plugin = new ScriptedMidiPlugin([usbKeyboard, bleKeyboard]);
    preferences = new MemoryPreferences();
    // This must come before `instance` is read: the getter throws without a platform, and an
    // instance that already exists keeps the plug-in it was built with.
    MidiService.configure({ plugin, preferences });
    service = MidiService.instance;
  });

  afterEach(() => {
    // Drops the instance along with its pending reconnection timer and subscriptions; otherwise
    // the next `configure` would have no effect on the service under test.
    MidiService.resetForTests();
  });

  // Returns the array while it is still empty; the listener fills it later. Call it before sending
  // packets and read it after `settle()`.
  function heard(): MidiNote[] {
    const notes: MidiNote[] = [];
    service.noteStream.listen((note) => notes.push(note));
    return notes;
  }

  it('is one instance for the process', () => {
    expect(MidiService.instance).toBe(service);
  });

  it('lists every device but network MIDI, in the plug-in order', async () => {
    // The type is in capitals because the filter compares in lower case; being connected does not
    // save a network session from being left out.
    const network: MidiDevice = { id: 'net', name: 'Session', type: 'NETWORK', connected: true };
    plugin.devices = [usbKeyboard, network, bleKeyboard];
    expect(await service.scanDevices()).toEqual([usbKeyboard, bleKeyboard]);
  });

  // These two calls let the plug-in's error through, unlike `autoConnectToLastDevice`, which turns
  // failures into false.
  it('passes a failed listing and a failed start of the plug-in on', async () => {
    plugin.failList = new Error('no adapter');
    plugin.failStart = new Error('no radio');
    await expect(service.scanDevices()).rejects.toThrow('no adapter');
    await expect(service.initialize()).rejects.toThrow('no radio');
  });

  it('publishes the decoded notes of the connected device, stamped with their arrival', async () => {
    const notes = heard();
    expect(await service.connectToDevice(usbKeyboard)).toBe(true);
    plugin.send([0x90, 60, 100], 1234.5);
    // A pedal message decodes to null, so it must leave no gap or extra entry between the press
    // and the release.
    plugin.send([0xb0, 64, 127], 1235);
    plugin.send([0x80, 60, 0], 1300);
    await settle();
    expect(notes.map((n) => [String(n), n.receivedAt])).toEqual([
      ['MidiNote(C4, velocity: 100, on: true)', 1234.5],
      ['MidiNote(C4, velocity: 0, on: false)', 1300],
    ]);
  });

  it('keeps one keyboard at a time: a second device replaces the first, which is let go', async () => {
    const notes = heard();
    await service.connectToDevice(usbKeyboard);
    await service.connectToDevice(bleKeyboard);
    plugin.press(60);
    // Dropped by its device id, since the USB keyboard is no longer the connected one even though
    // the plug-in still delivers its packet.
    plugin.send([0x90, 61, 90], 10, usbKeyboard);
    plugin.send([0x90, 62, 90], 11, bleKeyboard);
    await settle();
    expect(notes.map((n) => n.note)).toEqual([60, 62]);
    // Each connect cancels the earlier data subscription before listening again; a leftover
    // listener would publish every note twice.
    expect(plugin.dataListeners).toBe(1);
    expect(service.connectedDevice).toBe(bleKeyboard);
    expect(plugin.requests).toEqual(['connect usb-1', 'disconnect usb-1', 'connect ble-1']);
    // Choosing the same device again sends another connect request but no disconnect, because the
    // previous device is let go only when its id differs.
    await service.connectToDevice(bleKeyboard);
    expect(plugin.requests.filter((r) => r.startsWith('disconnect'))).toEqual(['disconnect usb-1']);
  });

  it('remembers the last device across disconnection', async () => {
    await service.connectToDevice(usbKeyboard);
    await service.disconnect();
    // `disconnect` leaves the stored id alone, which is what lets a later automatic connection
    // find this device.
    expect(preferences.values.get('midi_last_device_id')).toBe('usb-1');
    expect(service.connectedDevice).toBeNull();
    expect(plugin.dataListeners).toBe(0);
    expect(plugin.requests).toContain('disconnect usb-1');
  });

  it('stays connected when the device cannot be remembered or the connection request fails', async () => {
    preferences.failing = true;
    plugin.failConnect = new Error('gatt');
    // True means the request was handed over, not that the keyboard answered: the rejected promise
    // is swallowed, and so is the failed write of the id.
    expect(await service.connectToDevice(usbKeyboard)).toBe(true);
    expect(service.connectedDevice).toBe(usbKeyboard);
    expect(await service.getLastDeviceId()).toBeNull();
  });

  it('gives false but keeps the device recorded when the plug-in refuses the request', async () => {
    // The refusal has to be thrown by the call itself to give false; a rejected promise, as with
    // `failConnect`, still gives true. The device is recorded before the request is made, so the
    // later `disconnect` knows what to let go.
    plugin.refuseConnect = new Error('bridge down');
    expect(await service.connectToDevice(usbKeyboard)).toBe(false);
    expect(service.connectedDevice).toBe(usbKeyboard);
    await service.disconnect();
    expect(plugin.requests).toEqual(['connect usb-1', 'disconnect usb-1']);
  });

  it('records the device but reports no subscription when the plug-in has no data stream', async () => {
    plugin.hasDataStream = false;
    expect(await service.connectToDevice(usbKeyboard)).toBe(true);
    await service.disconnect();
    expect(plugin.requests).toEqual(['connect usb-1', 'disconnect usb-1']);
  });

  describe('autoConnectToLastDevice', () => {
    it('without a stored id gives false without listing devices', async () => {
      expect(await service.autoConnectToLastDevice()).toBe(false);
      // The missing id ends the call before the plug-in is asked for its devices.
      expect(plugin.requests).toEqual([]);
    });

    it.each([
      ['the device is listed', 'ble-1', null, true],
      ['the device is gone', 'usb-9', null, false],
      ['listing fails', 'ble-1', new Error('off'), false],
    ])('when %s gives %s', async (_, storedId, listFailure, expected) => {
      preferences.values.set('midi_last_device_id', storedId);
      plugin.failList = listFailure;
      expect(await service.autoConnectToLastDevice()).toBe(expected);
      expect(service.connectedDevice).toBe(expected ? bleKeyboard : null);
    });

    it('gives false when the preferences store fails', async () => {
      // A failed read of the id is reported as null, so this takes the same way out as having no
      // stored id.
      preferences.failing = true;
      expect(await service.autoConnectToLastDevice()).toBe(false);
    });
  });

  describe('a lost keyboard', () => {
    let events: string[];

    beforeEach(() => {
      vi.useFakeTimers();
      events = [];
      service.connectionEvents.listen((event: MidiConnectionEvent) => {
        // A `needsTap` event may carry a null device, so its id is read from `deviceId`.
        events.push(`${event.kind} ${event.kind === 'needsTap' ? event.deviceId : event.device.id}`);
      });
    });

    afterEach(() => {
      vi.useRealTimers();
    });

    // Subtracts the test's own first connect, leaving just the automatic attempts. It would give
    // -1 before that first connect.
    const attempts = (): number => plugin.requests.filter((r) => r === 'connect ble-1').length - 1;

    it('unplugged over USB: disconnected, nothing heard, and connected again when it is back', async () => {
      const notes = heard();
      await service.connectToDevice(usbKeyboard);
      plugin.unplug(usbKeyboard);
      await settle();
      expect(events).toEqual(['lost usb-1']);
      expect(service.connectedDevice).toBeNull();
      expect(service.lostDevice).toBe(usbKeyboard);
      plugin.press(60);
      // Twice the minute that the back-off lasts, so a retry wrongly started for a USB loss would
      // show up here or in the timer count.
      vi.advanceTimersByTime(120_000);
      await settle();
      expect(notes).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);

      // The return alone restores the connection, with no new connect request. The data
      // subscription was kept during the loss, which is why the key 64 is heard straight away.
      plugin.plugBack(usbKeyboard);
      await settle();
      plugin.press(64);
      await settle();
      expect(events).toEqual(['lost usb-1', 'reconnected usb-1']);
      expect(service.connectedDevice).toBe(usbKeyboard);
      expect(notes.map((n) => n.note)).toEqual([64]);
    });

    it('out of Bluetooth range: attempts with back-off for a minute, then waits for a tap', async () => {
      await service.connectToDevice(bleKeyboard);
      plugin.failConnect = new Error('GATT operation failed');
      plugin.unplug(bleKeyboard, 'onRequest');
      await settle();
      const counts: number[] = [];
      for (const delay of RECONNECT_DELAYS_MS) {
        // Stops one millisecond short of the wait to prove that the attempt is not early: the
        // count there is still that of the rounds before, 0 in the first round and 5 in the sixth.
        vi.advanceTimersByTime(delay - 1);
        await settle();
        counts.push(attempts());
        vi.advanceTimersByTime(1);
        // The failed attempt must be processed before the clock moves on, because the next wait is
        // scheduled only then.
        await settle();
      }
      expect(counts).toEqual([0, 1, 2, 3, 4, 5]);
      expect(attempts()).toBe(6);
      expect(events).toEqual(['lost ble-1', 'needsTap ble-1']);
      expect(service.awaitsTap).toBe(true);
      // Neither a retry nor the ten-second limit of an answered attempt may be left running; from
      // here on only the tap acts.
      expect(vi.getTimerCount()).toBe(0);

      plugin.failConnect = null;
      // The lost device itself is known, so the tap sends it one connect request directly, without
      // scanning or listing first.
      expect(await service.reconnectAfterTap()).toBe(true);
      expect(events.at(-1)).toBe('reconnected ble-1');
      expect(service.connectedDevice).toBe(bleKeyboard);
      expect(service.awaitsTap).toBe(false);
    });

    it('comes back by itself on the third attempt, and a hanging attempt counts as failed', async () => {
      await service.connectToDevice(bleKeyboard);
      plugin.hangConnect = true;
      plugin.unplug(bleKeyboard, 'onRequest');
      await settle();
      // The first attempt starts after 1000 ms and never answers, so its limit of 10,000 ms counts
      // it as failed at 11,000 ms. The second then waits 2000 ms and is rejected, and the third
      // waits 4000 ms and succeeds.
      vi.advanceTimersByTime(1000 + 10_000);
      await settle();
      plugin.hangConnect = false;
      plugin.failConnect = new Error('out of range');
      vi.advanceTimersByTime(2000);
      await settle();
      plugin.failConnect = null;
      vi.advanceTimersByTime(4000);
      await settle();
      expect(attempts()).toBe(3);
      expect(events).toEqual(['lost ble-1', 'reconnected ble-1']);
      expect(service.connectedDevice).toBe(bleKeyboard);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('gives way to the learner: a manual connect ends the automatic attempts', async () => {
      await service.connectToDevice(bleKeyboard);
      plugin.failConnect = new Error('out of range');
      plugin.unplug(bleKeyboard, 'onRequest');
      await settle();
      vi.advanceTimersByTime(1000);
      await settle();
      plugin.failConnect = null;
      // An attempt is under way when the learner chooses the USB keyboard.
      plugin.hangConnect = true;
      vi.advanceTimersByTime(2000);
      plugin.hangConnect = false;
      // The running attempt has no retry timer left to clear. What stops it is the changed choice
      // counter: when its limit passes, the result is discarded and no third attempt is scheduled.
      await service.connectToDevice(usbKeyboard);
      vi.advanceTimersByTime(120_000);
      await settle();
      // The Bluetooth keyboard is no longer the lost device, so its return must not take the
      // connection away from the USB keyboard.
      plugin.plugBack(bleKeyboard);
      await settle();
      expect(attempts()).toBe(2);
      expect(plugin.requests.slice(-2)).toEqual(['disconnect ble-1', 'connect usb-1']);
      expect(service.connectedDevice).toBe(usbKeyboard);
      expect(events).toEqual(['lost ble-1']);
    });

    it('stops waiting when the learner disconnects, and lets the lost device go', async () => {
      await service.connectToDevice(bleKeyboard);
      plugin.unplug(bleKeyboard, 'onRequest');
      await settle();
      // The first retry is still waiting at this point, so clearing its timer leaves zero
      // attempts. The lost device is nevertheless let go at the plug-in.
      await service.disconnect();
      vi.advanceTimersByTime(120_000);
      await settle();
      expect(attempts()).toBe(0);
      expect(plugin.requests.at(-1)).toBe('disconnect ble-1');
      expect(service.lostDevice).toBeNull();
      expect(await service.reconnectAfterTap()).toBe(false);
    });

    it('ignores the loss of a device it is not connected to', async () => {
      await service.connectToDevice(usbKeyboard);
      // Device changes are matched by id against the connected device, so no event and no retry
      // follow.
      plugin.unplug(bleKeyboard, 'onRequest');
      await settle();
      expect(events).toEqual([]);
      expect(service.connectedDevice).toBe(usbKeyboard);
    });
  });

  describe('the remembered device against the learner', () => {
    it('a manual connect while the reconnection to the remembered device waits wins', async () => {
      preferences.values.set('midi_last_device_id', 'ble-1');
      // Deliberately not awaited: the call notes the choice counter at once and then waits for the
      // store. The manual connect raises the counter meanwhile, so the automatic one stops before
      // sending its request.
      const automatic = service.autoConnectToLastDevice();
      expect(await service.connectToDevice(usbKeyboard)).toBe(true);
      expect(await automatic).toBe(false);
      expect(service.connectedDevice).toBe(usbKeyboard);
      expect(plugin.requests).not.toContain('connect ble-1');
    });

    it('a remembered Bluetooth keyboard the platform does not list waits for one tap', async () => {
      const events: MidiConnectionEvent[] = [];
      service.connectionEvents.listen((event) => events.push(event));
      preferences.values.set('midi_last_device_id', 'ble-1');
      plugin.devices = [usbKeyboard];
      plugin.tapOnly.add('ble-1');
      expect(await service.autoConnectToLastDevice()).toBe(false);
      await settle();
      // The device is null because only the stored id is known; the listing did not contain the
      // keyboard.
      expect(events).toEqual([{ kind: 'needsTap', deviceId: 'ble-1', device: null }]);
      plugin.chooserPicks = [bleKeyboard];
      expect(await service.reconnectAfterTap()).toBe(true);
      // The first `list` is the failed automatic connection. With no device object to hand, the
      // tap scans first and then repeats the automatic connection, which now finds the keyboard in
      // the second `list`.
      expect(plugin.requests).toEqual(['list', 'scan', 'list', 'connect ble-1']);
      expect(service.connectedDevice).toBe(bleKeyboard);
    });
  });
});

describe('notes the app sent to the keyboard', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    MidiService.resetForTests();
    vi.useRealTimers();
  });

  it('never come back as key presses from a keyboard that echoes them, but the learner’s keys do', async () => {
    const keyboard = new ScriptedMidiPlugin([usbKeyboard]);
    MidiService.configure({ plugin: keyboard, preferences: new MemoryPreferences() });
    const service = MidiService.instance;
    // Without a connected device the service drops every packet, so neither echoes nor keys would
    // reach the filter.
    await service.connectToDevice(usbKeyboard);
    // The stand-in keyboard sends every message it receives straight back.
    const player = new MidiOutputNotePlayer(
      {
        send: (bytes, atMs) => {
          // The echo is stamped 3 ms after the message is due, not after it is handed over: one
          // due 500 ms from now comes back stamped 503 ms from now.
          keyboard.send(bytes, Math.max(performance.now(), atMs ?? 0) + 3);
        },
      },
      1,
      service.echoes,
    );
    const heard: string[] = [];
    service.noteStream.listen((note) => heard.push(`${note.note} ${note.isOn ? 'on' : 'off'}`));
    player.noteOn(60, 1);
    player.noteOff(60);
    // Same key as the note just played but struck by the learner at velocity 80, so it must still
    // be heard.
    keyboard.press(60, 80);
    vi.advanceTimersByTime(ECHO_WINDOW_MS + 1);
    player.noteOn(62, 1, performance.now() + 500);
    vi.advanceTimersByTime(ECHO_WINDOW_MS + 1);
    keyboard.send([0x90, 62, 1], performance.now());
    await settle();
    // Note 60 is both echoed and pressed, and 62 is sent by the app and later pressed, yet each
    // appears once. The missing "60 off" shows that the echoed release was held back too.
    expect(heard).toEqual(['60 on', '62 on']);
  });
});
