/*
 * Drives `StorageService` through the web platform onto in-memory IndexedDB databases, and in a
 * few tests talks to `IndexedDbBoxStore` directly. Each test gets its own factory, and that
 * factory is the disk: calling `start` again on it is a restart, so what is read afterwards must
 * have been persisted. `seed` plants raw entries that the service did not write, and `readBox`
 * looks at the stored entries past the service. The tests cover stored kinds and defaults, write
 * order and durability, failing stores, day rollover, clearing, progress ownership and two windows
 * sharing one database.
 */
import 'fake-indexeddb/auto';
import { IDBDatabase, IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_SERVER_URL,
  Duration,
  StorageService,
  type Box,
  type BoxStore,
  type SettingKind,
  type SettingValue,
} from '@corvella/core';
import { IndexedDbBoxStore } from './indexeddb-box-store';
import { webStoragePlatform } from './web-storage';

/** Starts the storage as the app does at start-up; called again, it is a restart. */
async function start(factory: IDBFactory): Promise<void> {
  StorageService.resetForTests();
  // The databases live in the factory, not in the platform object built here, so passing the same
  // factory again finds the data of the previous start.
  StorageService.configure(webStoragePlatform({ factory }));
  // A rejection here reaches the caller of `start`, which the tests of a failing start-up rely on.
  await StorageService.initialize();
}

/** Puts entries straight into a box, as an earlier version of the app or a damaged store left them. */
async function seed(factory: IDBFactory, box: string, entries: Record<string, unknown>): Promise<void> {
  // Goes past `StorageService`, so values of a wrong kind reach the database exactly as given. The
  // boxes have to be named to `initialize` first, because `openBox` opens a transaction on the
  // box's object store and IndexedDB throws when that store does not exist.
  const store = new IndexedDbBoxStore({ factory });
  await store.initialize(['auth', 'progress', 'exercises', 'settings']);
  const opened = await store.openBox(box);
  // `put` resolves after its transaction is done, so once `seed` returns the entries are committed
  // and a following `start` loads them.
  for (const [key, value] of Object.entries(entries)) await opened.put(key, value);
}

/**
 * Uses a fresh store with its own connection and memory, so the result is what the database holds,
 * whatever the running service has in memory. A box that does not exist yet would be created by
 * `initialize` and come back as an empty object.
 */
async function readBox(factory: IDBFactory, box: string): Promise<Record<string, unknown>> {
  const store = new IndexedDbBoxStore({ factory });
  await store.initialize([box]);
  const opened = await store.openBox(box);
  return Object.fromEntries(opened.keys().map((key) => [key, opened.get(key)]));
}

let factory: IDBFactory;

beforeEach(() => {
  // A new factory has no databases, so nothing stored by one test is found by the next.
  factory = new IDBFactory();
});

afterEach(() => {
  // The clock and the spies are global to the test process; left in place, a frozen date or a
  // patched `IDBDatabase.prototype` would carry over into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  StorageService.resetForTests();
});

describe('values', () => {
  // Mixes lists and maps over several levels and ends in null, a boolean, a fraction and empty
  // containers, so that a copy which flattens or drops one of them shows up.
  const deep = { a: { b: [1, { c: { d: [null, true, 'x', 2.5, { e: [] }] } }], f: {} } };
  it.each<[string, SettingKind, unknown]>([
    ['a text', 'text', 'Grüße, Übung 🎹'],
    ['an empty text', 'text', ''],
    ['an integer', 'integer', 42],
    ['a negative integer', 'integer', -7],
    ['the largest safe integer', 'integer', Number.MAX_SAFE_INTEGER],
    ['a real', 'real', 3.25],
    ['a tiny negative real', 'real', -1e-9],
    ['true', 'boolean', true],
    ['false', 'boolean', false],
    ['a list', 'list', [1, 'two', null, [false, [2.5]]]],
    ['an empty list', 'list', []],
    ['a map nested deeply', 'map', deep],
    ['an empty map', 'map', {}],
  ])('%s comes back as it was put, after a restart', async (_label, kind, value) => {
    await start(factory);
    await StorageService.saveSetting('value', value);
    // Without this second start the value could come from the box's memory; now it has been
    // through IndexedDB.
    await start(factory);
    const read = StorageService.getSetting('value', kind);
    // `toStrictEqual` does not look at the order of keys, which is why the serialised texts are
    // compared as well.
    expect(read).toStrictEqual(value);
    // Maps keep the order of their entries.
    expect(JSON.stringify(read)).toBe(JSON.stringify(value));
  });

  it('gives a stored null as null, whatever the default', async () => {
    await start(factory);
    await StorageService.saveSetting('language', null);
    await start(factory);
    // A stored null counts as a value, so the default 'de' does not replace it. The default is for
    // a key that is absent, as the fresh-install test shows for the same setting.
    expect(StorageService.getSetting('language', 'text', 'de')).toBeNull();
  });

  // The third column is both the default passed to `getSetting` and the expected result. A stored
  // value that does not fit the kind must therefore end at the default: 2.5 read as an integer
  // gives 60, not 2 or 3, and the text 'true' read as a boolean gives false.
  it.each<[unknown, SettingKind, SettingValue<SettingKind>]>([
    [3, 'real', 3],
    [2.5, 'integer', 60],
    [Number.NaN, 'real', 1.5],
    [Number.POSITIVE_INFINITY, 'real', 1.5],
    ['60', 'integer', 60],
    [1, 'boolean', true],
    ['true', 'boolean', false],
    [42, 'text', 'de'],
    [{ 0: 'a' }, 'list', ['x']],
    [['a'], 'map', { x: 1 }],
    [true, 'map', { x: 1 }],
  ])('a stored %j read as %s gives %j', async (stored, kind, expected) => {
    await start(factory);
    await StorageService.saveSetting('value', stored);
    expect(StorageService.getSetting('value', kind, expected)).toStrictEqual(expected);
  });

  it('keeps what it holds apart from what callers do with their copies', async () => {
    await start(factory);
    const list = [{ score: 1 }];
    await StorageService.saveSetting('pendingResults', list);
    // Changes the array that was handed in, and the next line changes one that was handed out.
    // Neither may reach the stored list, which still has its single entry; the box clones values
    // both in `put` and in `get`.
    list.push({ score: 2 });
    StorageService.getSetting('pendingResults', 'list')?.push('stray');
    expect(StorageService.getSetting('pendingResults', 'list')).toStrictEqual([{ score: 1 }]);
  });

  it('commits the progress record and the result queue durably', async () => {
    await start(factory);
    // Spying on the prototype catches transactions of every connection, and the spy still calls
    // the real method. It is set after `start`, so the transactions of start-up are not in the
    // list.
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    await StorageService.saveProgress({ currentStreak: 1 });
    await StorageService.saveSetting('pendingResults', []);
    await StorageService.saveSetting('language', 'en');
    await StorageService.clearProgress();
    // The calls were awaited one after another, so the list can be read in order: `saveProgress`
    // makes a strict and then a default transaction, the result queue is strict, the language
    // default, and `clearProgress` strict. The comparison is exact, so one more transaction in any
    // of these calls fails the test.
    expect(transaction.mock.calls.map(([store, , options]) => [store, options?.durability])).toStrictEqual([
      ['progress', 'strict'],
      ['progress', 'default'],
      ['settings', 'strict'],
      ['settings', 'default'],
      ['progress', 'strict'],
    ]);
  });

  it('persists quick writes of one key in the order they were made', async () => {
    await start(factory);
    // The twenty saves start without waiting for each other, with values 0 to 19. Each has to
    // queue its write in call order, or a smaller number could be the last to land; the restart
    // then checks the database and not just memory.
    await Promise.all(Array.from({ length: 20 }, (_, i) => StorageService.saveSetting('defaultTempo', i)));
    await start(factory);
    expect(StorageService.getSetting('defaultTempo', 'integer')).toBe(19);
  });
});

describe('start-up and restart', () => {
  it('gives every default on a fresh install', async () => {
    await start(factory);
    expect(StorageService.getServerUrl()).toBe(DEFAULT_SERVER_URL);
    // Fixes the scheme and the port of the default address and leaves the host open.
    expect(DEFAULT_SERVER_URL).toMatch(/^http:\/\/[^/]+:7007$/);
    expect(StorageService.getAutoLogin()).toBe(false);
    expect(StorageService.isSyncPending()).toBe(false);
    expect(StorageService.getLastSyncTimestamp()).toBeNull();
    expect(StorageService.getProgress()).toBeNull();
    expect(StorageService.getAuthToken()).toBeNull();
    expect(StorageService.getUserId()).toBeNull();
    expect(StorageService.getTodayPracticeMinutes()).toBe(0);
    expect(StorageService.getSetting('language', 'text', 'de')).toBe('de');
    // With no default given, an absent setting reads as null.
    expect(StorageService.getSetting('pendingResults', 'list')).toBeNull();
  });

  it('reads after a restart what was written before it', async () => {
    await start(factory);
    // Months count from 0, so this is 7 March 2025, 18:05:09.250 local time.
    const lastSync = new Date(2025, 2, 7, 18, 5, 9, 250);
    const exercise = {
      id: 'scale-c-up',
      name: 'C-Dur Tonleiter',
      type: 'scale',
      difficulty: 'beginner',
      tempo: null,
      description: null,
      notes: [{ midi: 60 }],
    };
    await StorageService.saveUserData('lea@example.org', 'Lea', 'u-1');
    await StorageService.saveAuthToken('token-1');
    await StorageService.saveLoginCredentials('lea@example.org', 'Geheim-Passwört!42');
    await StorageService.saveAutoLogin(true);
    await StorageService.saveServerUrl('https://practice.example.org');
    await StorageService.updateExerciseProgress(new Date(2025, 2, 7, 18, 0), 'scale-c-up', 80);
    await StorageService.addTodayPracticeTime(3);
    await StorageService.cacheExercises([exercise]);
    await StorageService.saveLastSyncTimestamp(lastSync);
    await StorageService.markSyncPending();

    // From here on the values come from the databases, both the boxes and the secure store.
    await start(factory);
    expect(StorageService.getUserId()).toBe('u-1');
    expect(StorageService.getUserEmail()).toBe('lea@example.org');
    expect(StorageService.getUserName()).toBe('Lea');
    expect(StorageService.getAuthToken()).toBe('token-1');
    expect(StorageService.getSavedEmail()).toBe('lea@example.org');
    expect(StorageService.getSavedPassword()).toBe('Geheim-Passwört!42');
    expect(StorageService.getAutoLogin()).toBe(true);
    expect(StorageService.getServerUrl()).toBe('https://practice.example.org');
    // The strict comparison also shows that a local attempt adds nothing else to the record: no
    // totals, no streak. The date is written as local time without a zone suffix, so the expected
    // text holds in whatever time zone the tests run.
    expect(StorageService.getProgress()).toStrictEqual({
      exerciseProgress: {
        'scale-c-up': {
          bestScore: 80,
          attemptCount: 1,
          recentScores: [80],
          lastAttemptDate: '2025-03-07T18:00:00.000',
        },
      },
    });
    expect(StorageService.getTodayPracticeMinutes()).toBe(3);
    expect(StorageService.getLastSyncTimestamp()).toStrictEqual(lastSync);
    expect(StorageService.isSyncPending()).toBe(true);
    const exercises = await readBox(factory, 'exercises');
    expect(exercises.exercises).toStrictEqual([exercise]);
    // The clock is real in this test, so just the shape of the timestamp can be checked.
    expect(exercises.lastCached).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('moves the secrets an earlier version kept in the "auth" box into the secure store', async () => {
    await seed(factory, 'auth', {
      userId: 'u-1',
      token: 'old-token',
      savedEmail: 'lea@example.org',
      savedPassword: 'alt-Passwort',
    });
    await start(factory);
    expect(StorageService.getAuthToken()).toBe('old-token');
    expect(StorageService.getSavedPassword()).toBe('alt-Passwort');
    expect(StorageService.getUserId()).toBe('u-1');
    // The token, email and password must be gone from the box, not merely copied; the user id is
    // no secret and stays.
    expect(await readBox(factory, 'auth')).toStrictEqual({ userId: 'u-1' });

    // The second start finds no secrets left in the box, so these reads can be answered from the
    // secure store alone.
    await start(factory);
    expect(StorageService.getSavedEmail()).toBe('lea@example.org');
    expect(StorageService.getSavedPassword()).toBe('alt-Passwort');
  });

  it('is ready after one initialisation, however often it is called', async () => {
    await start(factory);
    await StorageService.saveAutoLogin(true);
    // Two overlapping calls on a service that is already initialised must leave the saved value in
    // place.
    await Promise.all([StorageService.initialize(), StorageService.initialize()]);
    expect(StorageService.getAutoLogin()).toBe(true);
  });
});

/** A browser that refuses this site's database: every open request fails in IndexedDB itself. */
class RefusingFactory extends IDBFactory {
  override open(name: string): IDBOpenDBRequest {
    // Ignores the version the caller asked for. IndexedDB answers a request below the stored
    // version with a `VersionError`, so the failure depends on the database having been created at
    // a higher version beforehand, here 2.
    return super.open(name, 1);
  }
}

async function createAtVersion(on: IDBFactory, name: string, version: number): Promise<void> {
  // Calls the base method on the given factory, because the override in `RefusingFactory` would
  // turn version 2 into 1. The listener is attached in the same turn as the request, so its
  // success event cannot be missed.
  const request = IDBFactory.prototype.open.call(on, name, version);
  await new Promise((resolve) => {
    request.addEventListener('success', resolve);
  });
  // The version belongs to the database and outlasts this connection.
  request.result.close();
}

describe('a store that cannot be opened', () => {
  it('lets start-up fail, then gives every default and writes nothing', async () => {
    const refusing = new RefusingFactory();
    await createAtVersion(refusing, 'corvella', 2);
    await expect(start(refusing)).rejects.toMatchObject({ name: 'VersionError' });

    // The calls are made without awaiting, so a synchronous throw would already fail the test
    // here. A rejection in one of them fails the `Promise.all` below: with no store open, writing
    // is a quiet no-op rather than an error.
    const writes = [
      StorageService.saveAuthToken('t'),
      StorageService.saveUserData('e', 'n', 'u'),
      StorageService.saveLoginCredentials('e', 'p'),
      StorageService.saveAutoLogin(true),
      StorageService.saveServerUrl('https://x.example'),
      StorageService.saveProgress({ currentStreak: 3 }),
      StorageService.updateExerciseProgress(new Date(), 'scale-c-up', 90),
      StorageService.addTodayPracticeTime(5),
      StorageService.cacheExercises([]),
      StorageService.saveLastSyncTimestamp(new Date()),
      StorageService.markSyncPending(),
      StorageService.clearSyncPending(),
      StorageService.saveSetting('language', 'en'),
      StorageService.clearProgress(),
      StorageService.clearAuth(),
      StorageService.clearSavedCredentials(),
    ];
    await expect(Promise.all(writes)).resolves.toBeDefined();

    // None of the values above may have been kept in memory either; otherwise the user would see
    // data that is lost at the next start.
    expect(StorageService.getAuthToken()).toBeNull();
    expect(StorageService.getUserId()).toBeNull();
    expect(StorageService.getSavedPassword()).toBeNull();
    expect(StorageService.getAutoLogin()).toBe(false);
    expect(StorageService.getServerUrl()).toBe(DEFAULT_SERVER_URL);
    expect(StorageService.getProgress()).toBeNull();
    expect(StorageService.getTodayPracticeMinutes()).toBe(0);
    expect(StorageService.getLastSyncTimestamp()).toBeNull();
    expect(StorageService.isSyncPending()).toBe(false);
    expect(StorageService.getSetting('language', 'text', 'de')).toBe('de');
  });

  it('keeps the boxes usable when only the secure store fails', async () => {
    // The secure store's database left at a newer version, as after going back to an older build.
    await createAtVersion(factory, 'corvella-secure', 2);
    await expect(start(factory)).rejects.toMatchObject({ name: 'VersionError' });
    // Start-up was rejected, yet the setting can be saved and read. The token save resolves too
    // but keeps nothing, so the getter below gives null.
    await StorageService.saveSetting('language', 'fr');
    await StorageService.saveAuthToken('t');
    expect(StorageService.getSetting('language', 'text', 'de')).toBe('fr');
    expect(StorageService.getAuthToken()).toBeNull();
  });

  it('passes a failure during a write to its caller', async () => {
    await start(factory);
    // Another tab deletes the database; this tab's connection gives way.
    await new Promise((resolve) => {
      // The deletion succeeds once the open connections to the database are closed, so after this
      // wait the service holds a closed one. Opening a transaction on it throws
      // `InvalidStateError`, and this time the save must reject: a store that was open and then
      // failed is treated differently from one that never opened.
      factory.deleteDatabase('corvella').addEventListener('success', resolve);
    });
    await expect(StorageService.saveSetting('language', 'en')).rejects.toMatchObject({
      name: 'InvalidStateError',
    });
  });
});

describe('exercise progress', () => {
  const attempt = new Date(2025, 2, 7, 18, 5, 9, 250);
  // Reads the entry anew at each call. The record must already have an `exerciseProgress` map, or
  // the lookup throws.
  const entry = (): unknown =>
    (StorageService.getProgress()?.exerciseProgress as Record<string, unknown>)['scale-c-up'];

  it('creates the entry on the first attempt, its entries in order', async () => {
    await start(factory);
    await StorageService.updateExerciseProgress(attempt, 'scale-c-up', 72);
    // Compared as text because an object comparison would not notice a change in the order of the
    // keys.
    expect(JSON.stringify(entry())).toBe(
      '{"bestScore":72,"attemptCount":1,"recentScores":[72],"lastAttemptDate":"2025-03-07T18:05:09.250"}',
    );
  });

  it('keeps the ten latest scores, oldest first, after the eleventh attempt', async () => {
    await start(factory);
    // Scores 1 to 11 in turn: the eleventh pushes out the 1, leaving 2 to 11, while the attempt
    // count goes on to 11 and is not tied to the length of the list.
    for (let score = 1; score <= 11; score++) {
      await StorageService.updateExerciseProgress(attempt, 'scale-c-up', score);
    }
    expect(entry()).toMatchObject({ attemptCount: 11, recentScores: [2, 3, 4, 5, 6, 7, 8, 9, 10, 11] });
  });

  // An equal score, a lower one, and a lower one after a rise: 60, 80, 79 must keep 80, so the
  // latest score does not simply replace the best.
  it.each([
    [[80, 80], 80],
    [[80, 60], 80],
    [[60, 80, 79], 80],
  ])('scores %j leave a best score of %d', async (scores, best) => {
    await start(factory);
    for (const score of scores) await StorageService.updateExerciseProgress(attempt, 'scale-c-up', score);
    expect(entry()).toMatchObject({ bestScore: best });
  });

  it('keeps the server totals and other exercises as they were', async () => {
    await start(factory);
    // Stands for an exercise that is not being practised; its null date must survive the update of
    // the other entry too.
    const other = { bestScore: 95, attemptCount: 4, recentScores: [95], lastAttemptDate: null };
    await StorageService.saveProgress({
      exerciseProgress: { 'arpeggio-c': other },
      totalPracticeTimeMinutes: 120,
      currentStreak: 3,
      lastPracticeDate: '2025-03-06T10:00:00.000',
    });
    await StorageService.updateExerciseProgress(attempt, 'scale-c-up', 50);
    expect(StorageService.getProgress()).toMatchObject({
      exerciseProgress: { 'arpeggio-c': other, 'scale-c-up': { attemptCount: 1 } },
      totalPracticeTimeMinutes: 120,
      currentStreak: 3,
    });
  });

  it('starts afresh from stored entries of the wrong kind', async () => {
    await seed(factory, 'progress', {
      data: {
        exerciseProgress: {
          'scale-c-up': { bestScore: null, attemptCount: 'x', recentScores: [50, 'y', 2.5, 60] },
        },
      },
    });
    await start(factory);
    await StorageService.updateExerciseProgress(attempt, 'scale-c-up', 40);
    // Each field is judged by itself. The null best score does not count, so 40 becomes the best
    // even though 60 is among the recent scores; the count 'x' is taken as 0 and becomes 1; 'y'
    // and 2.5 are dropped from the list, and 40 is added after 50 and 60.
    expect(entry()).toMatchObject({ bestScore: 40, attemptCount: 1, recentScores: [50, 60, 40] });
  });

  it('gives none for a stored progress record that is not a map', async () => {
    // An array is an object in JavaScript too, so a plain `typeof` test would let it through as a
    // record.
    await seed(factory, 'progress', { data: [1, 2] });
    await start(factory);
    expect(StorageService.getProgress()).toBeNull();
    // The unusable record must not block later attempts: the update builds a new one, with a first
    // attempt.
    await StorageService.updateExerciseProgress(attempt, 'scale-c-up', 40);
    expect(entry()).toMatchObject({ attemptCount: 1 });
  });

  it('hands out copies of the record', async () => {
    await start(factory);
    await StorageService.saveProgress({ currentStreak: 3 });
    const copy = StorageService.getProgress();
    if (copy !== null) copy.currentStreak = 99;
    expect(StorageService.getProgress()).toStrictEqual({ currentStreak: 3 });
  });
});

describe("today's practice minutes", () => {
  beforeEach(() => {
    // Fakes the date and nothing else. The in-memory IndexedDB completes its requests through
    // timers, which would stand still if they were faked as well, and the awaits would hang.
    vi.useFakeTimers({ toFake: ['Date'] });
  });

  it('roll over at local midnight', async () => {
    vi.setSystemTime(new Date(2025, 2, 7, 23, 50));
    await start(factory);
    await StorageService.addTodayPracticeTime(5);
    await StorageService.addTodayPracticeTime(2);
    // The last millisecond of 7 March still counts 5 + 2 = 7 minutes; one millisecond later the
    // count is 0.
    vi.setSystemTime(new Date(2025, 2, 7, 23, 59, 59, 999));
    expect(StorageService.getTodayPracticeMinutes()).toBe(7);

    vi.setSystemTime(new Date(2025, 2, 8, 0, 0));
    expect(StorageService.getTodayPracticeMinutes()).toBe(0);
    // Reading on the new day writes nothing.
    expect(await readBox(factory, 'progress')).toMatchObject({
      todayDate: '2025-03-07',
      todayPracticeMinutes: 7,
    });

    // Adding zero minutes is still a write: it moves the stored date to the new day and drops the
    // 7 minutes of the old one.
    await StorageService.addTodayPracticeTime(0);
    expect(await readBox(factory, 'progress')).toMatchObject({
      todayDate: '2025-03-08',
      todayPracticeMinutes: 0,
    });
    await StorageService.addTodayPracticeTime(4);
    expect(StorageService.getTodayPracticeMinutes()).toBe(4);
  });

  it('count a stored count of the wrong kind as 0', async () => {
    vi.setSystemTime(new Date(2025, 2, 7, 12, 0));
    // The date matches today, so the 0 below comes from the kind of the count and not from a day
    // change. The text '5' is not converted, and adding 3 gives 3, not 8.
    await seed(factory, 'progress', { todayDate: '2025-03-07', todayPracticeMinutes: '5' });
    await start(factory);
    expect(StorageService.getTodayPracticeMinutes()).toBe(0);
    await StorageService.addTodayPracticeTime(3);
    expect(StorageService.getTodayPracticeMinutes()).toBe(3);
  });

  it('keep seconds, so runs shorter than a minute add up, and read a count stored as minutes', async () => {
    vi.setSystemTime(new Date(2025, 2, 7, 12, 0));
    // Seeds a count in minutes with no seconds beside it; it has to be taken as 180 seconds.
    await seed(factory, 'progress', { todayDate: '2025-03-07', todayPracticeMinutes: 3 });
    await start(factory);
    expect(StorageService.getTodayPracticeMinutes()).toBe(3);
    // 180 + 40 = 220 seconds, still 3 whole minutes. The 20.5 seconds added next bring it to
    // 240.5, which is 4. Rounding each addition down to minutes would lose both and stay at 3.
    await StorageService.addTodayPracticeDuration(Duration.fromSeconds(40));
    expect(StorageService.getTodayPracticeMinutes()).toBe(3);
    await StorageService.addTodayPracticeDuration(Duration.fromMilliseconds(20_500));
    await start(factory);
    expect(StorageService.getTodayPracticeMinutes()).toBe(4);
    // A version that knows only whole minutes still reads today's whole minutes.
    expect(await readBox(factory, 'progress')).toMatchObject({ todayPracticeMinutes: 4 });
  });

  it('add up quick additions that were not awaited one by one', async () => {
    vi.setSystemTime(new Date(2025, 2, 7, 12, 0));
    await start(factory);
    // The second addition must build on the first. If both started from the stored 0, the result
    // would be 1 or 2 instead of 3.
    await Promise.all([StorageService.addTodayPracticeTime(1), StorageService.addTodayPracticeTime(2)]);
    await start(factory);
    expect(StorageService.getTodayPracticeMinutes()).toBe(3);
  });
});

describe('clearing', () => {
  // Puts something in the secure store and in the boxes for account, settings and progress, so
  // each clearing test can check what goes and what stays.
  async function fill(): Promise<void> {
    await StorageService.saveUserData('lea@example.org', 'Lea', 'u-1');
    await StorageService.saveAuthToken('token-1');
    await StorageService.saveLoginCredentials('lea@example.org', 'pw');
    await StorageService.saveAutoLogin(true);
    await StorageService.markSyncPending();
    await StorageService.saveSetting('pendingResults', [{ exerciseId: 'scale-c-up' }]);
    await StorageService.saveSetting('language', 'es');
    await StorageService.updateExerciseProgress(new Date(), 'scale-c-up', 70);
    await StorageService.addTodayPracticeTime(12);
  }

  it('clearProgress removes the progress and leaves the settings', async () => {
    await start(factory);
    await fill();
    await StorageService.clearProgress();
    await start(factory);
    expect(StorageService.getProgress()).toBeNull();
    expect(StorageService.getTodayPracticeMinutes()).toBe(0);
    // The sync flag and the queue of results are kept with the settings, so results still waiting
    // to be sent survive the clearing of progress.
    expect(StorageService.isSyncPending()).toBe(true);
    expect(StorageService.getSetting('pendingResults', 'list')).toStrictEqual([{ exerciseId: 'scale-c-up' }]);
    expect(StorageService.getAuthToken()).toBe('token-1');
  });

  it('clearAuth removes the account and the secrets and leaves the settings and progress', async () => {
    await start(factory);
    await fill();
    await StorageService.clearAuth();
    await start(factory);
    expect(StorageService.getAuthToken()).toBeNull();
    expect(StorageService.getUserId()).toBeNull();
    expect(StorageService.getUserEmail()).toBeNull();
    expect(StorageService.getSavedEmail()).toBeNull();
    expect(StorageService.getSavedPassword()).toBeNull();
    // Auto-login is a setting, not part of the account data, and keeps its value although the
    // saved credentials are gone.
    expect(StorageService.getAutoLogin()).toBe(true);
    expect(StorageService.getSetting('language', 'text', 'de')).toBe('es');
    expect(StorageService.getProgress()).not.toBeNull();
  });

  it('clearSavedCredentials keeps the token', async () => {
    await start(factory);
    await fill();
    await StorageService.clearSavedCredentials();
    await start(factory);
    expect(StorageService.getSavedEmail()).toBeNull();
    expect(StorageService.getSavedPassword()).toBeNull();
    expect(StorageService.getAuthToken()).toBe('token-1');
  });
});

describe('after a start-up that could not open every box', () => {
  it('clearAuth still removes the secrets, so they do not come back on the next start', async () => {
    await start(factory);
    await StorageService.saveAuthToken('token-1');
    await StorageService.saveLoginCredentials('lea@example.org', 'pw');

    // Configures by hand instead of through `start`, which would install the plain platform
    // without the failing box.
    StorageService.resetForTests();
    const platform = webStoragePlatform({ factory });
    // `initialize` passes through, so the database opens normally; opening 'progress' is the one
    // step that fails. The secure store is the real one on the same factory.
    const failing: BoxStore = {
      initialize: (names) => platform.boxStore.initialize(names),
      openBox: (name) =>
        name === 'progress' ? Promise.reject(new Error('disk full')) : platform.boxStore.openBox(name),
    };
    StorageService.configure({ boxStore: failing, secureStore: platform.secureStore });
    await expect(StorageService.initialize()).rejects.toThrow('disk full');
    // Start-up ended in an error, but the secrets are on disk and must still be removed; skipping
    // the work, as writes to an unopened store do, would bring the account back at the next start.
    await StorageService.clearAuth();

    await start(factory);
    expect([
      StorageService.getAuthToken(),
      StorageService.getSavedEmail(),
      StorageService.getSavedPassword(),
    ]).toEqual([null, null, null]);
  });
});

describe('the owner of the local progress', () => {
  it('keeps progress from before any sign-in for the first account, and starts another account empty', async () => {
    await start(factory);
    await StorageService.updateExerciseProgress(new Date(), 'scale-c-up', 70);
    // Progress without an owner goes to the first account that claims it. The second claim by the
    // same account must change nothing.
    await StorageService.claimProgress('u-1');
    expect(StorageService.getProgress()?.exerciseProgress).toHaveProperty('scale-c-up');
    await StorageService.claimProgress('u-1');
    expect(StorageService.getProgress()?.exerciseProgress).toHaveProperty('scale-c-up');

    // The restart shows that the owner is stored: if it were forgotten, the progress would look
    // unowned and pass to 'u-2' instead of being emptied.
    await start(factory);
    await StorageService.addTodayPracticeTime(5);
    await StorageService.claimProgress('u-2');
    expect(StorageService.getProgress()).toBeNull();
    expect(StorageService.getTodayPracticeMinutes()).toBe(0);
    await StorageService.updateExerciseProgress(new Date(), 'scale-g-up', 60);
    await start(factory);
    // Claiming again as the same owner after a restart keeps the new record, and nothing of the
    // first account's exercise comes back.
    await StorageService.claimProgress('u-2');
    expect(Object.keys(StorageService.getProgress()?.exerciseProgress ?? {})).toEqual(['scale-g-up']);
  });
});

describe('fixed keys holding a value of the wrong kind', () => {
  it('give their defaults', async () => {
    // 'yes' and 1 are truthy but not booleans, so both flags must read as false; 'gestern' cannot
    // be read as a date and gives null.
    await seed(factory, 'settings', { serverUrl: 42, autoLogin: 'yes', syncPending: 1, lastSync: 'gestern' });
    await seed(factory, 'auth', { userId: 7, email: null, name: ['Lea'] });
    await start(factory);
    expect(StorageService.getServerUrl()).toBe(DEFAULT_SERVER_URL);
    expect(StorageService.getAutoLogin()).toBe(false);
    expect(StorageService.isSyncPending()).toBe(false);
    expect(StorageService.getLastSyncTimestamp()).toBeNull();
    expect(StorageService.getUserId()).toBeNull();
    expect(StorageService.getUserEmail()).toBeNull();
    expect(StorageService.getUserName()).toBeNull();
  });
});

describe('two windows of the app on one database', () => {
  // Each call makes a separate store with its own connection and its own memory on the shared
  // database. The box holds what was stored at the moment it was opened.
  async function window(): Promise<Box> {
    const store = new IndexedDbBoxStore({ factory });
    await store.initialize(['settings']);
    return store.openBox('settings');
  }
  // Builds a new array from the stored value that `update` passes in, starting from an empty one
  // when the entry is missing. It works from the database's value, not from the window's memory.
  const append =
    (item: string) =>
    (stored: unknown): unknown[] => [...(Array.isArray(stored) ? (stored as unknown[]) : []), item];

  it("keep each other's changes to one entry, however they interleave", async () => {
    const first = await window();
    const second = await window();
    await first.update('queue', append('a'));
    // The second window's memory still holds what it loaded at its start.
    expect(second.get('queue')).toBeUndefined();
    // The transactions run in the order they were created: 'b' is added to ['a'], then 'c' to
    // ['a', 'b']. Had either window started from its own memory, the second would have overwritten
    // 'a'.
    await Promise.all([second.update('queue', append('b')), first.update('queue', append('c'))]);
    await first.update('queue', (stored) => (stored as string[]).filter((item) => item !== 'b'));
    // After its own update the second window remembers ['a', 'b'] and needs the reload. The first
    // does not, because `update` takes its result into memory.
    await second.reload('queue');
    expect(second.get('queue')).toEqual(['a', 'c']);
    expect(first.get('queue')).toEqual(['a', 'c']);
    expect((await window()).get('queue')).toEqual(['a', 'c']);
  });

  it('remove an entry that a change leaves undefined, and take in a removal on reload', async () => {
    const first = await window();
    const second = await window();
    await first.put('queue', ['a']);
    await second.reload('queue');
    // Returning undefined deletes the stored entry and also drops it from the memory of the window
    // that made the change. The first window still has ['a'] until it reloads.
    await second.update('queue', () => undefined);
    expect(second.has('queue')).toBe(false);
    await first.reload('queue');
    expect(first.has('queue')).toBe(false);
  });

  it('let a write made meanwhile in memory win over the value an older read brought', async () => {
    const only = await window();
    // The order of these two calls matters. `reload` notes the stamp '0:0' and opens its read
    // first, so it will find no entry; `put` then raises the stamp to '0:1'. When the read
    // returns, the stamps differ and the result is discarded; otherwise it would delete 'newer'
    // from memory although the database holds it.
    const reloading = only.reload('queue');
    const writing = only.put('queue', ['newer']);
    await Promise.all([reloading, writing]);
    expect(only.get('queue')).toEqual(['newer']);
  });
});
