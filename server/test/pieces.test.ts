/*
 * Exercises the pieces API over HTTP against one server shared by the tests: saving, listing,
 * reading, changing and deleting, then the refusals, the limit per account and the link to
 * practice results. Bodies start from one valid sample piece that a test alters where needed.
 * Stored data stays for the whole run, so each test registers its own learner and starts from an
 * empty list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient, localDateTime, messageOf } from './support/client';
import { startTestServer, type TestServer } from './support/test-server';

let server: TestServer;
let client: TestClient;

beforeAll(async () => {
  server = await startTestServer();
  client = new TestClient(server.url);
});

afterAll(async () => {
  await server.close();
});

let counter = 0;

/**
 * The counter makes the ids differ while their shape stays the same: the tenth call gives an id
 * starting with user-0000000a. The function takes no arguments, so it can be handed to Array.from
 * as the mapping function, whose value and index it ignores.
 */
function pieceId(): string {
  counter += 1;
  return `user-${counter.toString(16).padStart(8, '0')}-7e1c-4a2b-9c3d-0123456789ab`;
}

/**
 * The changes are spread last, so they replace whole fields: a notes change replaces the full list
 * and is not merged into it.
 */
function piece(id: string, changes: Record<string, unknown> = {}) {
  return {
    id,
    name: 'Menuett',
    tempo: 96,
    beatsPerBar: 3,
    keyFifths: 1,
    difficulty: 'easy',
    createdAt: '2027-01-02T10:00:00.000',
    notes: [
      { m: 67, s: 0, d: 1, h: 'r', f: 5 },
      { m: 43, s: 0, d: 3, h: 'l', f: null },
    ],
    ...changes,
  };
}

/**
 * Response bodies are cast to this without a check at run time, so an absent field shows up only
 * as undefined in a later comparison.
 */
type Head = { id: string; name: string; updatedAt: string; notes?: unknown };

describe('pieces', () => {
  it('keeps a piece, lists it without notes and gives it back whole', async () => {
    const learner = await client.registerLearner();
    const id = pieceId();
    const created = await client.call('PUT', `/v1/pieces/${id}`, { body: piece(id), token: learner.token });
    expect(created.status).toBe(201);
    const { notes: _notes, ...head } = piece(id);
    expect(created.body).toEqual({ ...head, updatedAt: expect.any(String) as string });

    const list = await client.get('/v1/pieces', learner.token);
    expect(list.status).toBe(200);
    expect(list.body).toEqual([created.body]);

    const whole = await client.get(`/v1/pieces/${id}`, learner.token);
    expect(whole.status).toBe(200);
    expect(whole.body).toEqual({ ...piece(id), updatedAt: (created.body as Head).updatedAt });
  });

  it('takes the later of two changes by the time they arrive, and a deletion over any change after it', async () => {
    const learner = await client.registerLearner();
    const id = pieceId();
    const first = await client.call('PUT', `/v1/pieces/${id}`, { body: piece(id), token: learner.token });
    const renamed = await client.call('PUT', `/v1/pieces/${id}`, {
      body: piece(id, { name: 'Menuett in G' }),
      token: learner.token,
    });
    expect(renamed.status).toBe(200);
    // The times are compared as strings, which relies on a format that sorts in time order. The
    // comparison is strict, so two saves in quick succession must still get different times.
    expect((renamed.body as Head).updatedAt > (first.body as Head).updatedAt).toBe(true);
    const again = await client.call('PUT', `/v1/pieces/${id}`, {
      body: piece(id, { name: 'Menuett II' }),
      token: learner.token,
    });
    expect(((await client.get(`/v1/pieces/${id}`, learner.token)).body as Head).name).toBe('Menuett II');
    expect((again.body as Head).updatedAt > (renamed.body as Head).updatedAt).toBe(true);

    const deleted = await client.call('DELETE', `/v1/pieces/${id}`, { token: learner.token });
    expect(deleted.status).toBe(200);
    expect(messageOf(deleted)).toBe('Stück gelöscht.');
    // A rename made elsewhere before the deletion, arriving after it.
    const late = await client.call('PUT', `/v1/pieces/${id}`, {
      body: piece(id, { name: 'Zu spät' }),
      token: learner.token,
    });
    // A deleted id stays known for saving: a PUT gets 410 instead of creating the piece anew with
    // 201, while GET and a second DELETE get 404.
    expect(late.status).toBe(410);
    expect(messageOf(late)).toBe('Dieses Stück wurde gelöscht.');
    expect((await client.get(`/v1/pieces/${id}`, learner.token)).status).toBe(404);
    expect((await client.call('DELETE', `/v1/pieces/${id}`, { token: learner.token })).status).toBe(404);
    expect((await client.get('/v1/pieces', learner.token)).body).toEqual([]);
  });

  it("shows, changes and deletes only the learner's own pieces", async () => {
    const owner = await client.registerLearner();
    const other = await client.registerLearner();
    const id = pieceId();
    await client.call('PUT', `/v1/pieces/${id}`, { body: piece(id), token: owner.token });

    expect((await client.get('/v1/pieces', other.token)).body).toEqual([]);
    const read = await client.get(`/v1/pieces/${id}`, other.token);
    // Another learner's piece gives 404, not 403, so the reply does not tell that the id exists.
    expect(read.status).toBe(404);
    expect(messageOf(read)).toBe('Ressource nicht gefunden.');
    expect((await client.call('DELETE', `/v1/pieces/${id}`, { token: other.token })).status).toBe(404);
    // The same id under the other account is a piece of that account's own.
    const own = await client.call('PUT', `/v1/pieces/${id}`, {
      body: piece(id, { name: 'Fremd' }),
      token: other.token,
    });
    expect(own.status).toBe(201);
    // The 201 above instead of 200, and the unchanged name here, show that a piece is found by
    // account and id together, so two accounts can hold the same id.
    expect(((await client.get(`/v1/pieces/${id}`, owner.token)).body as Head).name).toBe('Menuett');
    expect((await client.get('/v1/pieces', null)).status).toBe(401);
  });

  // Each row builds its body from the id that is also used in the path, so apart from the first
  // row the two ids agree and the refusal comes from the field named in the message. The row
  // without a name sets it to undefined, which JSON leaves out.
  it.each([
    [
      'an id that is not the path’s',
      (id: string) => piece(`${id}0`),
      'Die Kennung des Stücks passt nicht zur Adresse.',
    ],
    [
      'a key off the keyboard',
      (id: string) => piece(id, { notes: [{ m: 109, s: 0, d: 1, h: 'r', f: null }] }),
      'Ungültige Eingabe im Feld „notes.0.m“.',
    ],
    [
      'a finger 6',
      (id: string) => piece(id, { notes: [{ m: 60, s: 0, d: 1, h: 'r', f: 6 }] }),
      'Ungültige Eingabe im Feld „notes.0.f“.',
    ],
    ['no notes', (id: string) => piece(id, { notes: [] }), 'Ungültige Eingabe im Feld „notes“.'],
    ['a tempo of 1000', (id: string) => piece(id, { tempo: 1000 }), 'Ungültige Eingabe im Feld „tempo“.'],
    ['a blank name', (id: string) => piece(id, { name: '   ' }), 'Ungültige Eingabe im Feld „name“.'],
    ['an unknown field', (id: string) => ({ ...piece(id), owner: 'x' }), 'Unbekanntes Feld „owner“.'],
    ['no name', (id: string) => ({ ...piece(id), name: undefined }), 'Das Feld „name“ fehlt.'],
  ])('refuses a piece with %s with a German 400 and stores nothing', async (_case, make, message) => {
    const learner = await client.registerLearner();
    const id = pieceId();
    const reply = await client.call('PUT', `/v1/pieces/${id}`, { body: make(id), token: learner.token });
    expect(reply.status).toBe(400);
    expect(messageOf(reply)).toBe(message);
    expect((await client.get('/v1/pieces', learner.token)).body).toEqual([]);
  });

  it.each([
    ['a catalogue id', 'scale-c-up'],
    ['an id with capitals', 'user-ABC'],
  ])('refuses %s in the path with 400', async (_case, id) => {
    const learner = await client.registerLearner();
    // The body repeats the id of the path, so the refusal comes from the form of the id and not
    // from a mismatch between the two.
    const reply = await client.call('PUT', `/v1/pieces/${id}`, { body: piece(id), token: learner.token });
    expect(reply.status).toBe(400);
    expect(messageOf(reply)).toBe('Ungültige Eingabe im Feld „id“.');
  });

  it('refuses a piece over 1 MB with 413 and one sent as text with 415', async () => {
    const learner = await client.registerLearner();
    const id = pieceId();
    // The createdAt text alone is 1,048,576 characters, so the other fields push the body past 1
    // MB. It is no date either, and 413 instead of 400 shows that the size is judged before the
    // fields.
    const big = await client.call('PUT', `/v1/pieces/${id}`, {
      body: piece(id, { createdAt: 'x'.repeat(1024 * 1024) }),
      token: learner.token,
    });
    expect(big.status).toBe(413);
    expect(messageOf(big)).toBe('Die Anfrage ist zu groß.');
    // The text is a valid piece as JSON, so only the content type can cause the refusal.
    const text = await client.call('PUT', `/v1/pieces/${id}`, {
      raw: JSON.stringify(piece(id)),
      token: learner.token,
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(text.status).toBe(415);
    expect((await client.get('/v1/pieces', learner.token)).body).toEqual([]);
  });

  it('keeps 200 pieces an account; a deletion makes room, and changes to kept ones still go in', async () => {
    const learner = await client.registerLearner();
    const ids = Array.from({ length: 200 }, pieceId);
    for (const id of ids) {
      const reply = await client.call('PUT', `/v1/pieces/${id}`, { body: piece(id), token: learner.token });
      expect(reply.status).toBe(201);
    }
    const extra = pieceId();
    const full = await client.call('PUT', `/v1/pieces/${extra}`, {
      body: piece(extra),
      token: learner.token,
    });
    expect(full.status).toBe(409);
    expect(messageOf(full)).toBe(
      'Es sind bereits 200 Stücke gespeichert. Lösche eines, bevor du ein neues speicherst.',
    );
    const first = ids[0] ?? '';
    // With 200 stored, a PUT to an id already kept is a change and adds nothing to the count, so
    // it gets 200 where the new id got 409.
    const rename = await client.call('PUT', `/v1/pieces/${first}`, {
      body: piece(first, { name: 'Neu' }),
      token: learner.token,
    });
    expect(rename.status).toBe(200);
    await client.call('DELETE', `/v1/pieces/${first}`, { token: learner.token });
    // The deleted piece no longer counts towards the limit: 200 less 1 plus 1 is 200 again.
    const room = await client.call('PUT', `/v1/pieces/${extra}`, {
      body: piece(extra),
      token: learner.token,
    });
    expect(room.status).toBe(201);
    expect((await client.get('/v1/pieces', learner.token)).body).toHaveLength(200);
  });

  it('counts pieces saved at the same moment one at a time against the limit', async () => {
    const learner = await client.registerLearner();
    for (const id of Array.from({ length: 195 }, pieceId)) {
      await client.call('PUT', `/v1/pieces/${id}`, { body: piece(id), token: learner.token });
    }
    // 195 stored pieces leave 5 places for 12 requests sent together, so 5 get 201 and 7 get 409.
    // If the server counted and stored in separate steps, several requests could see the same free
    // place and the total would pass 200.
    const statuses = await Promise.all(
      Array.from({ length: 12 }, pieceId).map(
        async (id) =>
          (await client.call('PUT', `/v1/pieces/${id}`, { body: piece(id), token: learner.token })).status,
      ),
    );
    expect(statuses.filter((status) => status === 201)).toHaveLength(5);
    expect(statuses.filter((status) => status === 409)).toHaveLength(7);
    expect((await client.get('/v1/pieces', learner.token)).body).toHaveLength(200);
  });

  it("takes a result of one of the learner's pieces under the piece's id", async () => {
    const learner = await client.registerLearner();
    const id = pieceId();
    await client.call('PUT', `/v1/pieces/${id}`, { body: piece(id), token: learner.token });
    const result = await client.post(
      '/v1/results',
      { exerciseId: id, score: 100, duration: 20, errors: [], completedAt: localDateTime(0, 9) },
      learner.token,
    );
    expect(result.status).toBe(201);
    const progress = (await client.get('/v1/progress', learner.token)).body as {
      exerciseProgress: Record<string, { bestScore: number }>;
    };
    // The progress entry is keyed by the exerciseId of the result, so a learner's piece is found
    // under its own id.
    expect(progress.exerciseProgress[id]?.bestScore).toBe(100);
  });
});
