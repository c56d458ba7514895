import axios, { AxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import { apiErrorTexts, serverMessage } from './api-errors';

/** A reply as the API service reads it: the status and the body as text. */
export interface HttpReply {
  readonly status: number;
  readonly data: unknown;
}

/**
 * The HTTP client of the API service. It is a module of its own because it is loaded with the
 * first request: the sign-in screen is usable before the client has arrived.
 */
export function createHttpClient(
  timeoutMs: number,
  onUnauthorized: (config: InternalAxiosRequestConfig | undefined) => void,
): AxiosInstance {
  const client = axios.create({
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    timeout: timeoutMs,
    // Bodies are decoded by the service rather than by the client, so that a 2xx reply that is
    // not JSON is told apart from one that is a JSON text.
    responseType: 'text',
    transformResponse: [(data: unknown) => data],
    transitional: { clarifyTimeoutError: true, silentJSONParsing: false },
  });
  client.interceptors.request.use((config) => {
    config.headers.set('X-API-Version', 'v1');
    return config;
  });
  client.interceptors.response.use(undefined, (error: unknown) => {
    if (error instanceof AxiosError && error.response?.status === 401) onUnauthorized(error.config);
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  });
  return client;
}

/** The reply that came with a failure, or undefined when none came. */
export function failedReply(error: unknown): HttpReply | undefined {
  return error instanceof AxiosError ? error.response : undefined;
}

/**
 * The German message for a failure of the HTTP client. For a sign-in or a registration a 401 is
 * a wrong sign-in, not an ended session, and the server's own message says so.
 */
export function mapApiError(error: unknown, signIn = false): string {
  if (axios.isCancel(error)) return apiErrorTexts.cancelled;
  if (!(error instanceof AxiosError)) return apiErrorTexts.network;
  const response = error.response;
  if (response !== undefined) {
    switch (response.status) {
      case 401:
        return (signIn ? serverMessage(response.data) : null) ?? apiErrorTexts.unauthorized;
      case 404:
        return apiErrorTexts.notFound;
      case 500:
        return apiErrorTexts.server;
      default:
        return serverMessage(response.data) ?? apiErrorTexts.unknown;
    }
  }
  return error.code === AxiosError.ETIMEDOUT ? apiErrorTexts.timeout : apiErrorTexts.network;
}
