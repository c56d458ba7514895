import { afterEach, describe, expect, it } from 'vitest';
import { ApiService, apiErrorTexts } from '@corvella/core';
import { reply, startTestServer, type TestServer } from './support';

let server: TestServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

describe('a server address that is not an absolute http(s) URL', () => {
  it('is a network failure without any request, and the address is kept as given', async () => {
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
    expect(server.requests.map((request) => request.url)).toEqual(['/v1/health']);
  });
});
