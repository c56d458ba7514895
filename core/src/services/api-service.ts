import { DEFAULT_RESULT_MODE, type ResultMode, type ResultRecord } from './result-record';
import type { AxiosInstance, AxiosRequestConfig, InternalAxiosRequestConfig } from 'axios';
import type { PieceRecord } from '../pieces/piece-record';
import { formatDateTime } from '../util/date-time';
import type { Duration } from '../util/duration';
import { isTextKeyedMap } from '../util/text-keyed-map';
import { apiErrorTexts, serverMessage } from './api-errors';
import { isServerAddress } from './server-address';
import {
  ApiResponse,
  decodeReplyBody,
  parseAuthResponse,
  parseExerciseList,
  parsePieceHeads,
  parsePieceReceipt,
  parseStoredPiece,
  parseTicketList,
  parseUserProfile,
  parseUserProgressData,
  type AuthResponse,
  type ErrorRecord,
  type ExerciseData,
  type PieceHeadData,
  type StoredPieceData,
  type Ticket,
  type TicketPriority,
  type UserProfile,
  type UserProgressData,
} from './wire-records';

const REQUEST_TIMEOUT_MS = 10_000;
const BEARER = 'Bearer ';
const LOGIN_PATH = '/v1/auth/login';
const REGISTER_PATH = '/v1/auth/register';
const SIGN_IN_PATHS: ReadonlySet<string> = new Set([LOGIN_PATH, REGISTER_PATH]);
const HEALTH_TIMEOUT_MS = 3_000;
const HEALTH_PATH = '/v1/health';

export { apiErrorTexts };

/** The request got no reply at all: the server could not be reached or did not answer. */
export function isApiTransportFailure(response: ApiResponse<unknown>): boolean {
  return (
    !response.success &&
    (response.error === apiErrorTexts.timeout ||
      response.error === apiErrorTexts.network ||
      response.error === apiErrorTexts.cancelled)
  );
}

/**
 * The app's only client of the practice server. Every operation completes with an
 * `ApiResponse`; only a 2xx reply that does not hold the expected record makes it fail.
 */
export class ApiService {
  /** The HTTP client, made with the first request. */
  private client: Promise<HttpClient> | null = null;
  private currentBaseUrl: string;
  /** The "Authorization" header later requests carry, or null. */
  private authorization: string | null = null;
  /** The server that issued the token in use; the token is never sent anywhere else. */
  private tokenServer: string | null = null;
  /**
   * Run, without being awaited, with the rejected token whenever a reply with status 401 comes
   * to a request that carried the token in use now.
   */
  onUnauthorized: ((rejectedToken: string) => unknown) | null = null;

  constructor(baseUrl: string) {
    this.currentBaseUrl = baseUrl;
  }

  private httpClient(): Promise<HttpClient> {
    this.client ??= loadHttpClient().then((module) => ({
      module,
      instance: module.createHttpClient(REQUEST_TIMEOUT_MS, (config) => {
        this.rejected(config);
      }),
    }));
    return this.client;
  }

  // A 401 ends the session only when it answers the token in use now: a late answer to a
  // request sent before the learner signed in (or as another learner) must not sign them out,
  // and a sign-in refused with 401 is a wrong password.
  private rejected(config: InternalAxiosRequestConfig | undefined): void {
    if (config === undefined || SIGN_IN_PATHS.has(config.url ?? '')) return;
    const sent = config.headers.get('Authorization');
    const current = this.authorization;
    if (typeof sent !== 'string' || sent !== current) return;
    this.clearAuthToken();
    this.startOnUnauthorized(sent.slice(BEARER.length));
  }

  private startOnUnauthorized(rejectedToken: string): void {
    const onUnauthorized = this.onUnauthorized;
    if (onUnauthorized === null) return;
    try {
      Promise.resolve(onUnauthorized(rejectedToken)).catch((failure: unknown) => {
        console.error(failure);
      });
    } catch (failure) {
      console.error(failure);
    }
  }

  get baseUrl(): string {
    return this.currentBaseUrl;
  }

  /** Later requests go to the new server; requests in flight are not affected. */
  updateBaseUrl(url: string): void {
    this.currentBaseUrl = url;
    // A token is a secret between the learner and the server that issued it.
    if (this.tokenServer !== null && !sameServer(this.tokenServer, url)) this.clearAuthToken();
  }

  setAuthToken(token: string): void {
    this.authorization = BEARER + token;
    this.tokenServer = this.currentBaseUrl;
  }

  clearAuthToken(): void {
    this.authorization = null;
    this.tokenServer = null;
  }

  /** The value of the "Authorization" header that later requests carry, or null. */
  get authorizationHeader(): string | null {
    return this.authorization;
  }

  login(email: string, password: string): Promise<ApiResponse<AuthResponse>> {
    return this.send({ method: 'POST', url: LOGIN_PATH, data: { email, password } }, (body) =>
      parseAuthResponse(decodeReplyBody(body)),
    );
  }

  register(email: string, name: string, password: string): Promise<ApiResponse<AuthResponse>> {
    return this.send({ method: 'POST', url: REGISTER_PATH, data: { email, password, name } }, (body) =>
      parseAuthResponse(decodeReplyBody(body)),
    );
  }

  /** Ends the session of the token in use, or of the given one (a sign-out sent late). */
  logout(token?: string): Promise<ApiResponse<null>> {
    return this.send(
      {
        method: 'POST',
        url: '/v1/auth/logout',
        ...(token === undefined ? {} : { headers: { Authorization: BEARER + token } }),
      },
      ignoreBody,
    );
  }

  requestPasswordReset(email: string): Promise<ApiResponse<null>> {
    return this.send({ method: 'POST', url: '/v1/auth/password-reset/request', data: { email } }, ignoreBody);
  }

  confirmPasswordReset(code: string, email: string, newPassword: string): Promise<ApiResponse<null>> {
    return this.send(
      {
        method: 'POST',
        url: '/v1/auth/password-reset/confirm',
        data: { email, code, newPassword },
      },
      ignoreBody,
    );
  }

  getUserProfile(): Promise<ApiResponse<UserProfile>> {
    return this.send({ method: 'GET', url: '/v1/user/profile' }, (body) =>
      parseUserProfile(decodeReplyBody(body)),
    );
  }

  updateLanguage(language: string): Promise<ApiResponse<null>> {
    return this.send({ method: 'PUT', url: '/v1/user/language', data: { language } }, ignoreBody);
  }

  getExercises(): Promise<ApiResponse<ExerciseData[]>> {
    return this.send({ method: 'GET', url: '/v1/exercises' }, (body) =>
      parseExerciseList(decodeReplyBody(body)),
    );
  }

  getUserProgress(): Promise<ApiResponse<UserProgressData>> {
    return this.send({ method: 'GET', url: '/v1/progress' }, (body) =>
      parseUserProgressData(decodeReplyBody(body)),
    );
  }

  /** Sends the local progress record as stored and gives back the server's merged record. */
  syncProgress(lastSync: Date, progress: Record<string, unknown>): Promise<ApiResponse<UserProgressData>> {
    return this.send(
      {
        method: 'POST',
        url: '/v1/progress/sync',
        data: { progress, lastSync: formatDateTime(lastSync) },
      },
      (body) => parseUserProgressData(decodeReplyBody(body)),
    );
  }

  /**
   * `completedAt` is the moment the run was first handed in; a retry passes the same moment so
   * that the result counts for the day it was practised and the server can tell a repeat.
   * `token`, when given, is the token of the account the result belongs to, and the result goes
   * out with it whatever token later requests carry.
   *
   * The result counts as stored only on the practice server's own receipt; any other 2xx reply
   * (a page, an empty body, another service's JSON) is a failure, so the result stays queued.
   */
  submitExerciseResult(
    exerciseId: string,
    score: number,
    duration: Duration,
    errors: readonly (ErrorRecord | Record<string, unknown>)[],
    completedAt: Date = new Date(),
    token?: string,
    mode: ResultMode = DEFAULT_RESULT_MODE,
  ): Promise<ApiResponse<null>> {
    const record: Omit<ResultRecord, 'errors'> & { errors: typeof errors } = {
      exerciseId,
      score,
      duration: duration.inSeconds,
      errors,
      completedAt: formatDateTime(completedAt),
    };
    // A run in time goes without its mode, so a server that knows no modes still takes it.
    if (mode !== DEFAULT_RESULT_MODE) record.mode = mode;
    return this.send(
      {
        method: 'POST',
        url: '/v1/results',
        data: record,
        ...(token === undefined ? {} : { headers: { Authorization: BEARER + token } }),
      },
      ignoreBody,
      isResultReceipt,
    );
  }

  /** The learner's pieces without their notes. */
  getPieces(): Promise<ApiResponse<PieceHeadData[]>> {
    return this.send({ method: 'GET', url: '/v1/pieces' }, (body) => parsePieceHeads(decodeReplyBody(body)));
  }

  async getPiece(id: string): Promise<ApiResponse<StoredPieceData>> {
    const { wirePieceRecord } = await import('../pieces/piece-schema');
    return this.send({ method: 'GET', url: `/v1/pieces/${encodeURIComponent(id)}` }, (body) =>
      parseStoredPiece(decodeReplyBody(body), wirePieceRecord),
    );
  }

  /**
   * Saves a piece under its id; the reply gives the server's time of the change. Like a result,
   * a change goes out with the token of its own account when one is given.
   */
  putPiece(record: PieceRecord, token?: string): Promise<ApiResponse<string>> {
    return this.send(
      {
        method: 'PUT',
        url: `/v1/pieces/${encodeURIComponent(record.id)}`,
        data: record,
        ...(token === undefined ? {} : { headers: { Authorization: BEARER + token } }),
      },
      (body) => parsePieceReceipt(decodeReplyBody(body)),
    );
  }

  deletePiece(id: string, token?: string): Promise<ApiResponse<null>> {
    return this.send(
      {
        method: 'DELETE',
        url: `/v1/pieces/${encodeURIComponent(id)}`,
        ...(token === undefined ? {} : { headers: { Authorization: BEARER + token } }),
      },
      ignoreBody,
    );
  }

  getMyTickets(): Promise<ApiResponse<Ticket[]>> {
    return this.send({ method: 'GET', url: '/v1/tickets' }, (body) => parseTicketList(decodeReplyBody(body)));
  }

  createTicket(title: string, description: string, priority: TicketPriority): Promise<ApiResponse<null>> {
    return this.send(
      { method: 'POST', url: '/v1/tickets', data: { title, description, priority } },
      ignoreBody,
    );
  }

  /**
   * True exactly when a practice server answers the health check: status 200 with its health
   * record. Any other page that answers 200 (a web server's fallback page under a mistyped
   * address) is no practice server. Never fails.
   */
  async checkServerHealth(): Promise<boolean> {
    if (!isServerAddress(this.currentBaseUrl)) return false;
    // The platform's own fetch rather than the HTTP client: the start-up and the sign-in screen
    // ask this before anything else, and need none of the client's work.
    const deadline = new AbortController();
    const timer = setTimeout(() => {
      deadline.abort();
    }, HEALTH_TIMEOUT_MS);
    try {
      const response = await fetch(joinPath(this.currentBaseUrl, HEALTH_PATH), {
        headers: { Accept: 'application/json', 'X-API-Version': 'v1' },
        signal: deadline.signal,
      });
      return response.status === 200 && isHealthRecord(decodeReplyBody(await response.text()));
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * A failure of the client becomes a failed response with its German message; a reply that
   * came with a 2xx status but cannot be read is not a transport failure and is thrown.
   */
  private async send<T>(
    config: ApiRequest,
    read: (body: unknown) => T,
    accept?: (status: number, body: unknown) => boolean,
  ): Promise<ApiResponse<T>> {
    // An address that is not an absolute http(s) URL would reach the page's own origin.
    if (!isServerAddress(this.currentBaseUrl)) return ApiResponse.failure(apiErrorTexts.network);
    // Taken before the client may still have to load: a request goes where, and with whose
    // token, the service stood when it was asked for.
    const request: AxiosRequestConfig = {
      ...config,
      baseURL: this.currentBaseUrl,
      headers: {
        ...(this.authorization === null ? {} : { Authorization: this.authorization }),
        ...config.headers,
      },
    };
    let client: HttpClient;
    try {
      client = await this.httpClient();
    } catch {
      // The client's code could not be loaded (offline before it was ever cached): try again next time.
      this.client = null;
      return ApiResponse.failure(apiErrorTexts.network);
    }
    let body: unknown;
    // The client's time-out ends a request whose reply stops coming; a reply that trickles in
    // byte by byte would hold it for ever, so the whole request has a deadline too.
    const deadline = new AbortController();
    const timer = setTimeout(() => {
      deadline.abort();
    }, REQUEST_TIMEOUT_MS);
    try {
      const response = await client.instance.request<unknown>({ ...request, signal: deadline.signal });
      body = response.data;
      if (accept !== undefined && !accept(response.status, body)) {
        return ApiResponse.failure(apiErrorTexts.notPracticeServer, response.status);
      }
    } catch (error) {
      if (deadline.signal.aborted) return ApiResponse.failure(apiErrorTexts.timeout);
      const reply = client.module.failedReply(error);
      return ApiResponse.failure(
        client.module.mapApiError(error, SIGN_IN_PATHS.has(config.url ?? '')),
        reply?.status,
        reply !== undefined && serverMessage(reply.data) !== null,
      );
    } finally {
      clearTimeout(timer);
    }
    return ApiResponse.ok(read(body));
  }
}

/** A request as the operations give it: their headers are plain names and values. */
type ApiRequest = Omit<AxiosRequestConfig, 'headers'> & {
  readonly headers?: Readonly<Record<string, string>>;
};

type HttpClientModule = typeof import('./http-client');

interface HttpClient {
  readonly module: HttpClientModule;
  readonly instance: AxiosInstance;
}

let httpClientModule: Promise<HttpClientModule> | null = null;

function loadHttpClient(): Promise<HttpClientModule> {
  httpClientModule ??= import('./http-client').catch((failure: unknown) => {
    httpClientModule = null;
    throw failure;
  });
  return httpClientModule;
}

/** The address of a path under the server's address, which may itself hold a path. */
function joinPath(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + path;
}

function isHealthRecord(body: unknown): boolean {
  return isTextKeyedMap(body) && body.status === 'ok';
}

/** The practice server stores a result with 201, and answers a repeat with 200; both with its JSON message. */
function isResultReceipt(status: number, body: unknown): boolean {
  if (status !== 201 && status !== 200) return false;
  let json: unknown;
  try {
    json = decodeReplyBody(body);
  } catch {
    return false;
  }
  return isTextKeyedMap(json) && typeof json.message === 'string';
}

/** Two addresses of one server: the same text, closing slashes and letter case aside. */
function sameServer(a: string, b: string): boolean {
  const normal = (url: string): string => url.trim().replace(/\/+$/, '').toLowerCase();
  return normal(a) === normal(b);
}

function ignoreBody(): null {
  return null;
}
