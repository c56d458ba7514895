/*
 * Pins down the three pure helpers behind the device list: how a type is recognised, which look
 * wins and which name is shown.
 */
import { describe, expect, it } from 'vitest';
import { _isBluetooth, deviceLook, shownDeviceName } from './device-kind';

describe('device kind', () => {
  // BLE must match as a whole word in any letter case, so BLE2 fails, whereas bluetooth may stand
  // anywhere in the type.
  it.each([
    ['BLE', true],
    ['ble', true],
    ['Ble', true],
    ['bluetooth', true],
    ['Classic Bluetooth MIDI', true],
    ['BLUETOOTH', true],
    ['native', false],
    ['USB', false],
    ['', false],
    ['BLE2', false],
  ])('type %j is Bluetooth: %s', (type, expected) => {
    expect(_isBluetooth({ type })).toBe(expected);
  });

  it('shows the connected device as connected whatever its kind', () => {
    const ble = { id: 'ble:1', name: 'Piano', type: 'BLE', connected: false };
    // Its connected flag is true, yet it looks like plain USB below, because only the id passed in
    // counts.
    const usb = { id: 'usb-1', name: 'Piano', type: 'native', connected: true };
    expect([deviceLook(ble, 'ble:1'), deviceLook(ble, 'usb-1'), deviceLook(usb, 'ble:1')]).toEqual([
      'connected',
      'bluetooth',
      'usb',
    ]);
    expect(deviceLook(usb, null)).toBe('usb');
  });

  it.each([
    ['Digital Piano', 'Digital Piano'],
    ['  Synth ', 'Synth'],
    ['', 'Unknown device'],
    ['   ', 'Unknown device'],
    [null, 'Unknown device'],
  ])('names %j as %j', (name, expected) => {
    expect(shownDeviceName(name, 'Unknown device')).toBe(expected);
  });
});
