/*
 * Checks the ticket routes over HTTP: creating, listing, refusing bad input and keeping learners
 * apart. One server and one client serve the whole file, so tickets of earlier tests stay in the
 * database. The tests therefore register new learners and look at those learners' lists, which
 * start out empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient, messageOf } from './support/client';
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

describe('tickets', () => {
  it('creates an open ticket from trimmed texts and lists the own tickets newest first', async () => {
    const learner = await client.registerLearner();
    const created = await client.post(
      '/v1/tickets',
      { title: '  Metronom zu leise ', description: '\nBitte lauter machen.\n', priority: 'high' },
      learner.token,
    );
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      title: 'Metronom zu leise',
      description: 'Bitte lauter machen.',
      priority: 'high',
      status: 'open',
    });
    // Awaited one after the other, so the creation order is certain; the newest-first check below
    // depends on it.
    for (const title of ['Zweites', 'Drittes']) {
      await client.post('/v1/tickets', { title, description: 'Text', priority: 'normal' }, learner.token);
    }
    const list = await client.get('/v1/tickets', learner.token);
    expect(list.status).toBe(200);
    const tickets = list.body as { title: string; status: string; createdAt: string; id: string }[];
    expect(tickets.map((ticket) => ticket.title)).toEqual(['Drittes', 'Zweites', 'Metronom zu leise']);
    // Date.parse gives NaN for text it cannot read, so this also checks that `createdAt` is a
    // usable date.
    expect(
      tickets.every((ticket) => ticket.status === 'open' && !Number.isNaN(Date.parse(ticket.createdAt))),
    ).toBe(true);
  });

  // Each row holds the case name, the request body and the exact German message expected; the name
  // fills the %s in the title.
  it.each([
    [
      'a title of blanks',
      { title: '   ', description: 'Text', priority: 'low' },
      'Bitte gib einen Titel an.',
    ],
    [
      'an empty description',
      { title: 'Titel', description: '', priority: 'low' },
      'Bitte beschreibe dein Anliegen.',
    ],
    [
      'an unknown priority',
      { title: 'Titel', description: 'Text', priority: 'urgent' },
      'Ungültige Eingabe im Feld „priority“.',
    ],
    ['a missing priority', { title: 'Titel', description: 'Text' }, 'Das Feld „priority“ fehlt.'],
  ])('refuses %s with 400', async (_case, body, message) => {
    const learner = await client.registerLearner();
    const reply = await client.post('/v1/tickets', body, learner.token);
    expect(reply.status).toBe(400);
    expect(messageOf(reply)).toBe(message);
    // A refused ticket must not be stored either. The learner is new, so one stray row would show
    // here.
    expect((await client.get('/v1/tickets', learner.token)).body).toEqual([]);
  });

  it('shows a learner only their own tickets', async () => {
    const first = await client.registerLearner();
    const second = await client.registerLearner();
    await client.post(
      '/v1/tickets',
      { title: 'Von der Ersten', description: 'Text', priority: 'low' },
      first.token,
    );
    // Checked before the second learner posts anything, so the first learner's ticket is the one
    // that could leak in. The check at the end covers the other direction.
    expect((await client.get('/v1/tickets', second.token)).body).toEqual([]);
    await client.post(
      '/v1/tickets',
      { title: 'Von der Zweiten', description: 'Text', priority: 'low' },
      second.token,
    );
    const own = (await client.get('/v1/tickets', first.token)).body as { title: string }[];
    expect(own.map((ticket) => ticket.title)).toEqual(['Von der Ersten']);
  });
});
