import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MidiDevice } from '../platform/midi-plugin';
import {
  bleKeyboard,
  MemoryPreferences,
  ScriptedMidiPlugin,
  usbKeyboard,
} from '../platform/testing/scripted-midi';
import { decodeMidiPacket, MidiNote, MidiService } from './midi-service';
import { settle } from '../platform/testing/settle';

describe('MidiNote', () => {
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
    expect(String(new MidiNote(60, 100, true))).toBe('MidiNote(C4, velocity: 100, on: true)');
    expect(String(new MidiNote(64, 0, false))).toBe('MidiNote(E4, velocity: 0, on: false)');
  });
});

describe('decodeMidiPacket', () => {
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
    MidiService.configure({ plugin, preferences });
    service = MidiService.instance;
  });

  afterEach(() => {
    MidiService.resetForTests();
  });

  function heard(): MidiNote[] {
    const notes: MidiNote[] = [];
    service.noteStream.listen((note) => notes.push(note));
    return notes;
  }

  it('is one instance for the process', () => {
    expect(MidiService.instance).toBe(service);
  });

  it('lists every device but network MIDI, in the plug-in order', async () => {
    const network: MidiDevice = { id: 'net', name: 'Session', type: 'NETWORK', connected: true };
    plugin.devices = [usbKeyboard, network, bleKeyboard];
    expect(await service.scanDevices()).toEqual([usbKeyboard, bleKeyboard]);
  });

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
    plugin.send([0xb0, 64, 127], 1235);
    plugin.send([0x80, 60, 0], 1300);
    await settle();
    expect(notes.map((n) => [String(n), n.receivedAt])).toEqual([
      ['MidiNote(C4, velocity: 100, on: true)', 1234.5],
      ['MidiNote(C4, velocity: 0, on: false)', 1300],
    ]);
  });

  it('keeps exactly one data subscription when connecting to a second device', async () => {
    const notes = heard();
    await service.connectToDevice(usbKeyboard);
    await service.connectToDevice(bleKeyboard);
    plugin.press(60);
    await settle();
    expect(notes).toHaveLength(1);
    expect(plugin.dataListeners).toBe(1);
    expect(service.connectedDevice).toBe(bleKeyboard);
    expect(plugin.requests).not.toContain('disconnect usb-1');
  });

  it('remembers the last device across disconnection', async () => {
    await service.connectToDevice(usbKeyboard);
    await service.disconnect();
    expect(preferences.values.get('midi_last_device_id')).toBe('usb-1');
    expect(service.connectedDevice).toBeNull();
    expect(plugin.dataListeners).toBe(0);
    expect(plugin.requests).toContain('disconnect usb-1');
  });

  it('stays connected when the device cannot be remembered or the connection request fails', async () => {
    preferences.failing = true;
    plugin.failConnect = new Error('gatt');
    expect(await service.connectToDevice(usbKeyboard)).toBe(true);
    expect(service.connectedDevice).toBe(usbKeyboard);
    expect(await service.getLastDeviceId()).toBeNull();
  });

  it('gives false but keeps the device recorded when the plug-in refuses the request', async () => {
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
      preferences.failing = true;
      expect(await service.autoConnectToLastDevice()).toBe(false);
    });
  });
});
