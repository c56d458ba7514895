/*
 * Drives the launch queue by hand through the consumer the watcher registers, and checks when
 * files reach a listener. Waiting files and listeners live in module state, so the steps share it
 * and their order matters.
 */
import { describe, expect, it } from 'vitest';
import { listenToLaunchedFiles, watchLaunchedFiles } from './launched-files';

describe('files the installed app is opened with', () => {
  it('keeps the files that come before anyone listens and hands later ones on as they come', async () => {
    let consumer: ((params: { files?: readonly FileSystemFileHandle[] }) => void) | undefined;
    watchLaunchedFiles({ launchQueue: { setConsumer: (c) => (consumer = c) } });
    const handle = (name: string) =>
      ({ getFile: () => Promise.resolve(new File(['MThd'], name)) }) as unknown as FileSystemFileHandle;

    consumer?.({ files: [handle('early.mid')] });
    // `deliver` is queued as soon as `getFile` has resolved, ahead of this await, so the file is
    // already waiting when the listener is added.
    await Promise.resolve();
    const seen: string[] = [];
    const stop = listenToLaunchedFiles((file) => seen.push(file.name));
    expect(seen).toEqual(['early.mid']);

    consumer?.({ files: [handle('later.musicxml')] });
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual(['early.mid', 'later.musicxml']);
    stop();
    // Nobody listens any more: the next file waits for the next listener.
    consumer?.({ files: [handle('kept.mxl')] });
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toHaveLength(2);
    // The kept file is handed over inside the call, before the returned function ends the
    // listening.
    listenToLaunchedFiles((file) => seen.push(file.name))();
    expect(seen.at(-1)).toBe('kept.mxl');
  });
});
