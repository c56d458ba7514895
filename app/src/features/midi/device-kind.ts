import type { MidiDevice } from '@corvella/core';

/** A device of type "BLE" (any letter case), or of a type that names Bluetooth; every other is USB. */
export function _isBluetooth(device: Pick<MidiDevice, 'type'>): boolean {
  return device.type.toUpperCase() === 'BLE' || device.type.toLowerCase().includes('bluetooth');
}

/** What the list shows for a device: the connected one, else Bluetooth or USB. */
export type DeviceLook = 'connected' | 'bluetooth' | 'usb';

export function deviceLook(device: MidiDevice, connectedDeviceId: string | null): DeviceLook {
  if (device.id === connectedDeviceId) return 'connected';
  return _isBluetooth(device) ? 'bluetooth' : 'usb';
}

/** The name the learner reads; a device that tells none gets `unknown`. */
export function shownDeviceName(name: string | null | undefined, unknown: string): string {
  const trimmed = name?.trim() ?? '';
  return trimmed === '' ? unknown : trimmed;
}
