import { StorageService } from '../../services/storage-service';

/** The settings key of the calibrated offsets, a map from device id to milliseconds. */
export const LATENCY_OFFSETS_KEY = 'latencyOffsets';
/** A stored offset beyond these bounds is no device's latency and counts as none. */
const MIN_OFFSET_MS = -500;
const MAX_OFFSET_MS = 1000;

function storedOffsets(): Record<string, unknown> {
  return StorageService.getSetting(LATENCY_OFFSETS_KEY, 'map', {}) ?? {};
}

/**
 * The calibrated offset of a device (a Web MIDI port id or a Bluetooth device id), or null when
 * it was never calibrated or none is connected.
 */
export function readLatencyOffset(deviceId: string | null | undefined): number | null {
  if (deviceId === null || deviceId === undefined) return null;
  const offsets = storedOffsets();
  if (!Object.hasOwn(offsets, deviceId)) return null;
  const value = offsets[deviceId];
  return typeof value === 'number' && value >= MIN_OFFSET_MS && value <= MAX_OFFSET_MS ? value : null;
}

export function saveLatencyOffset(deviceId: string, offsetMs: number): Promise<void> {
  return StorageService.updateSetting(LATENCY_OFFSETS_KEY, (stored) => ({
    ...asMap(stored),
    [deviceId]: offsetMs,
  }));
}

export function resetLatencyOffset(deviceId: string): Promise<void> {
  return StorageService.updateSetting(LATENCY_OFFSETS_KEY, (stored) =>
    Object.fromEntries(Object.entries(asMap(stored)).filter(([id]) => id !== deviceId)),
  );
}

function asMap(stored: unknown): Record<string, unknown> {
  return typeof stored === 'object' && stored !== null && !Array.isArray(stored)
    ? (stored as Record<string, unknown>)
    : {};
}
