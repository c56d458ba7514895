/*
 * Tests LocalStoragePreferences on stand-alone storages handed in through its constructor, so no
 * browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferences } from './local-storage-preferences';

// The page's localStorage: a Map behind the Storage interface, or one that refuses access as a
// browser does when the site may not store data.
function storage(): Pick<Storage, 'getItem' | 'setItem'> {
  // Every call makes a new, empty Map, so two storages share nothing.
  const values = new Map<string, string>();
  return { getItem: (key) => values.get(key) ?? null, setItem: (key, value) => values.set(key, value) };
}

describe('LocalStoragePreferences', () => {
  it('keeps texts under their keys and gives null for a key never written', async () => {
    const preferences = new LocalStoragePreferences(() => storage());
    const shared = storage();
    // The storage is fetched again for each read and write, so the function must return the same
    // one each time for a value to be found again.
    const kept = new LocalStoragePreferences(() => shared);
    await kept.setString('midi_last_device_id', 'in-1');
    expect(await kept.getString('midi_last_device_id')).toBe('in-1');
    expect(await preferences.getString('midi_last_device_id')).toBeNull();
  });

  it('turns a refused storage into failed promises', async () => {
    // The error is thrown inside the promise's executor, which turns it into a rejection.
    const refused = new LocalStoragePreferences(() => {
      throw Object.assign(new Error('The operation is insecure.'), { name: 'SecurityError' });
    });
    await expect(refused.getString('midi_last_device_id')).rejects.toThrow('insecure');
    await expect(refused.setString('midi_last_device_id', 'x')).rejects.toThrow('insecure');
  });
});
