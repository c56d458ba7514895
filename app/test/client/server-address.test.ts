/*
 * Checks which address the client talks to. The first part gives `ApiService` an address without a
 * scheme and counts the requests at a listening server to show that none went out. The second part
 * passes several origins to `resolveDefaultServerUrl` and compares its answer with what
 * `StorageService` then reports, with storage opened afresh for each test.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiService, apiErrorTexts, resolveDefaultServerUrl, StorageService } from '@corvella/core';
import { startPracticeServer, type PracticeServer } from './practice-server';
import { deadAddress, reply, startStorage, startTestServer, type TestServer } from './support';

let server: TestServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

describe('a server address that is not an absolute http(s) URL', () => {
  it('is a network failure without any request, and the address is kept as given', async () => {
    // A valid sign-in reply is kept ready, so a login that did reach the server would not fail for
    // lack of a proper answer.
    const signedIn = reply(200, { token: 't', userId: 'u1', email: 'a@b.de', name: 'Ann' });
    const healthy = reply(200, { status: 'ok' });
    server = await startTestServer((request, response) => {
      (request.url === '/v1/health' ? healthy : signedIn)(request, response);
    });
    const withoutScheme = server.url.replace('http://', '');
    const api = new ApiService(withoutScheme);

    expect(await api.checkServerHealth()).toBe(false);
    expect(await api.login('a@b.de', 'secret1')).toMatchObject({
      success: false,
      error: apiErrorTexts.network,
    });
    expect(await api.getMyTickets()).toMatchObject({ success: false, error: apiErrorTexts.network });
    expect(api.baseUrl).toBe(withoutScheme);
    expect(server.requests).toHaveLength(0);

    api.updateBaseUrl(server.url);
    expect(await api.checkServerHealth()).toBe(true);
    // Exactly one entry: the three calls before the address was updated left none, and the same
    // client object works once it has a full URL.
    expect(server.requests.map((request) => request.url)).toEqual(['/v1/health']);
  });
});

describe('the default server address', () => {
  let practice: PracticeServer | null = null;

  beforeEach(async () => {
    await startStorage(new IDBFactory());
  });

  afterEach(async () => {
    await practice?.close();
    practice = null;
    StorageService.resetForTests();
  });

  it('is the origin the app was served from when a practice server answers there', async () => {
    practice = await startPracticeServer();
    expect(await resolveDefaultServerUrl(practice.url)).toBe(practice.url);
    expect(StorageService.getServerUrl()).toBe(practice.url);
    expect(new ApiService(StorageService.getServerUrl()).baseUrl).toBe(practice.url);
    // An address the learner saved still wins.
    await StorageService.saveServerUrl('https://elsewhere.example');
    // Saving an address changes what is used, while the resolved default stays stored beside it.
    expect(StorageService.getServerUrl()).toBe('https://elsewhere.example');
    expect(StorageService.getDefaultServerUrl()).toBe(practice.url);
  });

  // Origins are given as functions so that a server is started inside its test, not while the
  // table is being built.
  it.each<[string, () => Promise<string>]>([
    [
      'a web server whose page answers everything',
      async () => {
        // Assigned to the outer `server` so that the file's own `afterEach` closes it. Its 200 for
        // every path shows that a success status is not enough to count as a practice server.
        server = await startTestServer(reply(200, '<!doctype html><title>Corvella</title>', 'text/html'));
        return server.url;
      },
    ],
    ['an origin where nothing listens', deadAddress],
    ['a page opened from a file', () => Promise.resolve('null')],
  ])('stays the local machine for %s', async (_label, origin) => {
    // Browsers report the origin of a page opened from a file as the string 'null', so that case
    // must fall back like an unreachable address.
    expect(await resolveDefaultServerUrl(await origin())).toBe('http://localhost:7007');
    expect(StorageService.getServerUrl()).toBe('http://localhost:7007');
  });
});
