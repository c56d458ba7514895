import { randomBytes } from 'node:crypto';
import { formatDateTime } from '@corvella/core';

export interface Reply {
  readonly status: number;
  readonly headers: Headers;
  /** The parsed JSON body, or the text when it is not JSON. */
  readonly body: unknown;
  readonly text: string;
}

export interface CallOptions {
  readonly body?: unknown;
  /** Sent as it stands instead of `body`'s JSON. */
  readonly raw?: string;
  readonly token?: string | null;
  readonly headers?: Record<string, string>;
}

/** Requests as the app's client sends them: JSON headers, the version header, the bearer token. */
export class TestClient {
  constructor(readonly baseUrl: string) {}

  async call(method: string, path: string, options: CallOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'X-API-Version': 'v1',
      ...options.headers,
    };
    if (options.token !== undefined && options.token !== null)
      headers.Authorization = `Bearer ${options.token}`;
    const payload = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const response = await fetch(this.baseUrl + path, {
      method,
      headers,
      ...(payload === undefined ? {} : { body: payload }),
    });
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: response.status, headers: response.headers, body, text };
  }

  get(path: string, token?: string | null): Promise<Reply> {
    return this.call('GET', path, { token: token ?? null });
  }

  post(path: string, body?: unknown, token?: string | null): Promise<Reply> {
    return this.call('POST', path, { body, token: token ?? null });
  }

  put(path: string, body?: unknown, token?: string | null): Promise<Reply> {
    return this.call('PUT', path, { body, token: token ?? null });
  }

  /** Registers a new learner and gives back its sign-in reply. */
  async registerLearner(overrides: Partial<{ email: string; name: string; password: string }> = {}) {
    const credentials = {
      email: overrides.email ?? uniqueEmail(),
      password: overrides.password ?? 'geheim123',
      name: overrides.name ?? 'Lea Lernend',
    };
    const reply = await this.post('/v1/auth/register', credentials);
    if (reply.status !== 201) throw new Error(`registration failed: ${reply.status} ${reply.text}`);
    return {
      ...credentials,
      ...(reply.body as { token: string; userId: string; email: string; name: string }),
    };
  }
}

export function uniqueEmail(prefix = 'lea'): string {
  return `${prefix}.${randomBytes(5).toString('hex')}@example.org`;
}

/** The app's local date-time text of a moment `daysAgo` days before now, at the given hour. */
export function localDateTime(daysAgo: number, hour = 12, minute = 0, millisecond = 0): string {
  const date = new Date();
  date.setDate(date.getDate() - daysAgo);
  date.setHours(hour, minute, 0, millisecond);
  return formatDateTime(date);
}

export function messageOf(reply: Reply): unknown {
  return (reply.body as { message?: unknown } | null)?.message;
}
