/*
 * Keeps boxes and secrets in plain maps, so the data lives as long as the store instance. Box
 * values are cloned on the way in and on the way out, so changing an object after storing or
 * reading it leaves the stored one alone.
 */
import type { Box, BoxStore } from '../box-store';
import type { SecureStore } from '../secure-store';

/** The platform's key-value boxes, kept in memory for tests that need a setting or two. */
export class MemoryBoxStore implements BoxStore {
  private readonly boxes = new Map<string, Map<string, unknown>>();

  initialize(boxNames: readonly string[]): Promise<void> {
    for (const name of boxNames) if (!this.boxes.has(name)) this.boxes.set(name, new Map());
    return Promise.resolve();
  }

  openBox(name: string): Promise<Box> {
    // Opening a name that was never initialized creates the box; opening it twice gives two
    // objects over one map, so each sees the other's writes.
    const values = this.boxes.get(name) ?? new Map<string, unknown>();
    this.boxes.set(name, values);
    return Promise.resolve({
      name,
      get: (key) => structuredClone(values.get(key)),
      has: (key) => values.has(key),
      keys: () => [...values.keys()],
      put: (key, value) => {
        values.set(key, structuredClone(value));
        return Promise.resolve();
      },
      delete: (key) => {
        values.delete(key);
        return Promise.resolve();
      },
      clear: () => {
        values.clear();
        return Promise.resolve();
      },
      update: (key, change) => {
        // The change works on a copy, so if it throws, the stored value stays and the error leaves
        // `update` directly, not as a rejected promise.
        const next = change(structuredClone(values.get(key)));
        if (next === undefined) values.delete(key);
        else values.set(key, structuredClone(next));
        return Promise.resolve();
      },
      reload: () => Promise.resolve(),
    });
  }
}

/** The platform's secure store, kept in memory. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}
