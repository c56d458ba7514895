/*
 * Follows pieces and their queued changes between devices, accounts and restarts. An IDBFactory
 * plays the part of a device: starting again with the same one is a restart, and another one means
 * a different device. StorageService is shared, so one device is active at a time, and a Device
 * from an earlier start must not be used after the next start. Outages are made with proxy.route,
 * while serverNames asks the server directly and so sees what really arrived there.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiService,
  Exercise,
  ExerciseRepository,
  Note,
  StorageService,
  SyncService,
  newPieceId,
  pieceToRecord,
} from '@corvella/core';
import { registerLearner, startPracticeServer, type Learner, type PracticeServer } from './practice-server';
import { startProxy, startStorage, until, type Proxy } from './support';

let server: PracticeServer;
let proxy: Proxy;
let ann: Learner;
let ben: Learner;
/**
 * The service started last, kept so that the next start or afterEach can stop its periodic timer.
 */
let running: SyncService | null = null;

beforeAll(async () => {
  server = await startPracticeServer();
});

afterAll(async () => {
  await server.close();
});

// New learners for each test begin with no pieces on the shared server, so the tests can compare
// complete lists of names.
beforeEach(async () => {
  proxy = await startProxy(server.url);
  ann = await registerLearner(server);
  ben = await registerLearner(server);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  running?.stopPeriodicSync();
  running = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  await proxy.close();
  StorageService.resetForTests();
});

interface Device {
  readonly sync: SyncService;
  readonly repository: ExerciseRepository;
}

/**
 * The app started on a device (its own IndexedDB) with the learner signed in: storage, the API
 * client with the token, the sync service and the repository. Starting it again is a restart.
 */
async function start(factory: IDBFactory, learner: Learner): Promise<Device> {
  // The previous service is stopped before storage moves to another factory; its timer could
  // otherwise fire against the new device's data.
  running?.stopPeriodicSync();
  await startStorage(factory);
  await StorageService.saveAuthToken(learner.token);
  await StorageService.saveUserData(learner.email, learner.name, learner.userId);
  const api = new ApiService(proxy.url);
  api.setAuthToken(learner.token);
  const sync = new SyncService(api);
  // Awaited before the device is handed out, so no test touches pieces before the service knows
  // whose they are.
  await sync.claimFor(learner.userId);
  running = sync;
  return { sync, repository: new ExerciseRepository(sync) };
}

function piece(name: string): Exercise {
  return new Exercise({
    id: newPieceId(),
    name,
    type: 'custom',
    difficulty: 'easy',
    notes: [new Note(67, 1, 0, 'right', 3), new Note(43, 3, 0, 'left')],
    tempo: 90,
    beatsPerBar: 3,
    key: { fifths: 1 },
  });
}

const pieceRecordOf = (one: Exercise) => pieceToRecord(one, '2027-01-01T10:00:00.000');

/**
 * A queue that was never saved counts as empty. This is the raw list of the device, including
 * changes that belong to another account.
 */
const pendingPieces = () => StorageService.getSetting('pendingPieces', 'list') ?? [];

async function sent(device: Device): Promise<void> {
  // Asks the service and not the raw queue: with two accounts on one device, Ben's changes can all
  // be sent while Ann's entry is still in pendingPieces.
  await until(async () => (await device.sync.pieces.waiting()).length === 0, 'the pieces to be sent');
}

async function serverNames(learner: Learner): Promise<string[]> {
  const api = new ApiService(server.url);
  api.setAuthToken(learner.token);
  const list = await api.getPieces();
  return (list.data ?? []).map((head) => head.name);
}

async function ownPieceNames(device: Device): Promise<string[]> {
  // The repository returns other exercises as well, so only those of type custom are the learner's
  // own pieces.
  return (await device.repository.getExercises()).filter((e) => e.type === 'custom').map((e) => e.name);
}

describe('pieces across devices', () => {
  it('brings a new piece, its new name and its deletion to the other device at its full sync', async () => {
    const tablet = new IDBFactory();
    const phone = new IDBFactory();
    let device = await start(tablet, ann);
    const menuett = piece('Menuett');
    await device.repository.savePiece(menuett);
    await sent(device);
    await device.repository.renamePiece(menuett.id, 'Menuett in G');
    await sent(device);
    expect(await serverNames(ann)).toEqual(['Menuett in G']);

    device = await start(phone, ann);
    // Starting a device fetches nothing by itself; the piece arrives with syncAll.
    expect(await ownPieceNames(device)).toEqual([]);
    expect(await device.sync.syncAll()).toEqual({ success: true, message: 'Synchronisation erfolgreich' });
    const fetched = await device.repository.getExercise(menuett.id);
    expect(fetched?.name).toBe('Menuett in G');
    expect(fetched?.notes).toEqual(menuett.notes);

    device = await start(tablet, ann);
    await device.repository.deletePiece(menuett.id);
    await sent(device);
    expect(await serverNames(ann)).toEqual([]);

    // The phone still stores the copy from its first visit, so this synchronisation has to remove
    // a piece and not merely leave it out.
    device = await start(phone, ann);
    expect((await device.sync.syncAll()).success).toBe(true);
    expect(await ownPieceNames(device)).toEqual([]);
    expect(await device.repository.getExercise(menuett.id)).toBeNull();
  });

  it('keeps changes made while the server is away through a restart and sends them at the next sync', async () => {
    const tablet = new IDBFactory();
    proxy.route(() => 'down');
    let device = await start(tablet, ann);
    const first = piece('Etüde');
    const second = piece('Walzer');
    await device.repository.savePiece(first);
    await device.repository.savePiece(second);
    await device.repository.renamePiece(first.id, 'Etüde Nr. 1');
    await device.repository.deletePiece(second.id);
    // One change per piece waits: the latest.
    expect(pendingPieces()).toHaveLength(2);

    device = await start(tablet, ann);
    expect(pendingPieces()).toHaveLength(2);
    // Local reads already reflect the queued changes: the new name shows and the deleted piece is
    // gone, although the server has heard of neither.
    expect(await ownPieceNames(device)).toEqual(['Etüde Nr. 1']);
    proxy.route(() => 'forward');
    expect((await device.sync.syncAll()).success).toBe(true);
    expect(pendingPieces()).toEqual([]);
    // The second piece was created and deleted during the outage, so no trace of it may appear on
    // the server.
    expect(await serverNames(ann)).toEqual(['Etüde Nr. 1']);
    expect(StorageService.getPieceRecord(first.id)).toMatchObject({
      owner: ann.userId,
      updatedAt: expect.any(String) as string,
    });
  });

  it("never sends one account's pieces to another account signed in on the same device", async () => {
    const shared = new IDBFactory();
    proxy.route(() => 'down');
    let device = await start(shared, ann);
    await device.repository.savePiece(piece('Anns Stück'));
    // The connection is back before Ben signs in, so Ann's queued change could be sent now. Only
    // its owner keeps it from going out under his account.
    proxy.route(() => 'forward');

    device = await start(shared, ben);
    expect(await ownPieceNames(device)).toEqual([]);
    expect((await device.sync.syncAll()).success).toBe(true);
    await device.repository.savePiece(piece('Bens Stück'));
    await sent(device);
    expect(await serverNames(ben)).toEqual(['Bens Stück']);
    expect(await serverNames(ann)).toEqual([]);
    // Ann's change still waits for her.
    expect(pendingPieces()).toHaveLength(1);

    device = await start(shared, ann);
    expect((await device.sync.syncAll()).success).toBe(true);
    expect(await serverNames(ann)).toEqual(['Anns Stück']);
    expect(await ownPieceNames(device)).toEqual(['Anns Stück']);
  });

  it('lets a deletion win over an older change, and the later of two changes win', async () => {
    const tablet = new IDBFactory();
    const phone = new IDBFactory();
    const kept = piece('Sonatine');
    const doomed = piece('Menuett');
    let device = await start(tablet, ann);
    await device.repository.savePiece(kept);
    await device.repository.savePiece(doomed);
    await sent(device);
    device = await start(phone, ann);
    expect((await device.sync.syncAll()).success).toBe(true);

    // The phone renames both while the server is away ...
    proxy.route(() => 'down');
    await device.repository.renamePiece(kept.id, 'Sonatine (Telefon)');
    await device.repository.renamePiece(doomed.id, 'Menuett (Telefon)');
    // ... while the tablet renames one and deletes the other.
    proxy.route(() => 'forward');
    // The phone's two renames stay in its own IndexedDB, so the tablet works without knowing about
    // them.
    device = await start(tablet, ann);
    await device.repository.renamePiece(kept.id, 'Sonatine (Tablet)');
    await device.repository.deletePiece(doomed.id);
    await sent(device);

    device = await start(phone, ann);
    expect((await device.sync.syncAll()).success).toBe(true);
    expect(pendingPieces()).toEqual([]);
    // The phone renamed first but reached the server last, and its name wins: arrival decides, not
    // the moment of the change. Its rename of the deleted piece does not bring that piece back,
    // yet it leaves the queue too.
    expect(await ownPieceNames(device)).toEqual(['Sonatine (Telefon)']);
    expect(await serverNames(ann)).toEqual(['Sonatine (Telefon)']);

    device = await start(tablet, ann);
    expect((await device.sync.syncAll()).success).toBe(true);
    expect(await ownPieceNames(device)).toEqual(['Sonatine (Telefon)']);
  });

  it('keeps a piece the server has no room for queued until a deletion makes room', async () => {
    const api = new ApiService(server.url);
    api.setAuthToken(ann.token);
    // These 200 pieces fill the account, so the next one is number 201. They go directly to the
    // server, which means that a PUT in the proxy's log can only come from the extra piece.
    const kept = Array.from({ length: 200 }, (_, index) => piece(`Stück ${index + 1}`));
    for (const one of kept) {
      expect((await api.putPiece(pieceRecordOf(one))).success).toBe(true);
    }
    const device = await start(new IDBFactory(), ann);
    const extra = piece('Noch eins');
    await device.repository.savePiece(extra);
    await until(() => proxy.log.some((request) => request.method === 'PUT'), 'the piece to be sent');
    // A refusal for lack of room makes the synchronisation fail but must not drop the change, or
    // the piece would never reach the server.
    expect((await device.sync.syncAll()).success).toBe(false);
    expect(pendingPieces()).toHaveLength(1);

    await api.deletePiece(kept[0]?.id ?? '');
    expect((await device.sync.syncAll()).success).toBe(true);
    expect(pendingPieces()).toEqual([]);
    expect(await serverNames(ann)).toContain('Noch eins');
    // One of the 200 was deleted and the extra one added: 199 + 1 = 200. The device has thus
    // fetched the others as well.
    expect(await ownPieceNames(device)).toHaveLength(200);
  });
});
