import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { Logger } from '../../lib/logging';
import { provider, type AsyncResult } from '../../lib/state';
import { AppException } from '../../utils/exception';
import { encodeJson, type JsonObject } from '../../utils/json';
import { getRandomString } from '../../utils/string_utils';
import { prefsProvider, type PurseletSharedPreferences } from '../storage/prefs';
import { secureStorageProvider, tokenKey } from '../storage/secure_storage';
import type { ApiToken } from './api_token';
import { isPlainHttpRemote } from './plain_http';

const log = Logger.get('api_client');

const tokenLifetimeMs = 900_000;
const maxRedirects = 5;
/** How long a request may go without an answer before it counts as unreachable. */
const defaultTimeoutMs = 20_000;
/** An upload gets this many times the bound of a JSON request ... */
const uploadTimeoutFactor = 3;
/** ... and its body may go as slowly as this, as a weak mobile uplink does. */
const slowestUploadBytesPerSecond = 32 * 1024;
const utf8 = new TextEncoder();

/** A server answer: its status, its headers and its body decoded by content type. */
export interface ApiResponse {
  readonly status: number;
  readonly headers: Headers;
  /** Parsed JSON, undefined for an empty JSON body, or the body as text. */
  readonly data: unknown;
}

/** The server answered with a status outside 200..299; the answer is attached. */
export class ApiResponseError extends Error {
  /**
   * How far the server's clock (its `Date` header) was ahead of the device's when the answer
   * came, in milliseconds; undefined without a readable header. A signature refused for its
   * times is then told apart from a wrong secret.
   */
  readonly clockOffsetMs: number | undefined;

  constructor(
    readonly response: ApiResponse,
    receivedAt?: number,
  ) {
    const body = bodySummary(response.data);
    super(`Request failed with status ${response.status}${body === '' ? '' : `: ${body}`}`);
    this.name = 'ApiResponseError';
    const date = Date.parse(response.headers.get('date') ?? '');
    this.clockOffsetMs =
      receivedAt === undefined || Number.isNaN(date) ? undefined : date - receivedAt;
  }
}

/** The server sent the request elsewhere, and the client did not (or could not) follow. */
export class ApiRedirectError extends AppException {}

/**
 * No answer at all: no connection, a failed name look-up, a refused or dropped connection, or
 * none within the time-out.
 */
export class ApiConnectionError extends Error {
  constructor(
    url: URL,
    cause: unknown,
    /** The browser refused a plain http request from the app's HTTPS page. */
    readonly blockedByBrowser = false,
  ) {
    super(
      blockedByBrowser
        ? `The server at ${url.origin} could not be reached: this app runs on HTTPS, and the ` +
            'browser blocks requests to a server without HTTPS. Use the https:// address of the server.'
        : `The server at ${url.origin} could not be reached (${causeText(cause)})`,
      { cause },
    );
    this.name = 'ApiConnectionError';
  }
}

/** The time-out of one request, as its connection error's cause. */
class NoAnswerError extends Error {
  constructor(ms: number) {
    super(`no answer within ${String(ms / 1000)} s`);
    this.name = 'NoAnswerError';
  }
}

function causeText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch says only "fetch failed" and keeps the socket's reason in its cause.
  return error.cause instanceof Error ? `${error.message}: ${error.cause.message}` : error.message;
}

function bodySummary(data: unknown): string {
  if (data === undefined) return '';
  const text = typeof data === 'string' ? data : encodeJson(data);
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

/** One file part of a multipart/form-data body. */
export interface MultipartFile {
  readonly field: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

/**
 * A multipart/form-data body of file parts, built to the byte. FormData is not used because it
 * leaves the boundary, the header spelling and the escaping of names to the browser.
 */
export class MultipartBody {
  readonly boundary: string;

  constructor(
    readonly files: readonly MultipartFile[],
    boundary = `purselet-boundary-${getRandomString()}${getRandomString()}`,
  ) {
    this.boundary = boundary;
  }

  get contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`;
  }

  toBytes(): Uint8Array<ArrayBuffer> {
    const chunks: Uint8Array[] = [];
    for (const file of this.files) {
      chunks.push(
        utf8.encode(
          `--${this.boundary}\r\n` +
            `content-disposition: form-data; name="${escapeName(file.field)}"; ` +
            `filename="${escapeName(file.fileName)}"\r\n` +
            `content-type: ${file.contentType}\r\n\r\n`,
        ),
        file.bytes,
        utf8.encode('\r\n'),
      );
    }
    chunks.push(utf8.encode(`--${this.boundary}--\r\n`));
    return concat(chunks);
  }
}

// Browsers escape quoted names in form data this way; a raw quote or line break would end
// the header early.
function escapeName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, '%0D%0A').replaceAll('"', '%22');
}

function concat(chunks: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

export interface ApiClientOptions {
  /** Defaults to the global fetch. */
  readonly fetch?: typeof fetch;
  /** Milliseconds since the Unix epoch; defaults to Date.now. */
  readonly now?: () => number;
  /**
   * Follow redirects here, at most 5, keeping the signed token to its own origin. Defaults to
   * on outside browsers. A browser hides a redirect's target from `redirect: 'manual'`, and its
   * own following would carry the token to wherever the redirect points, so there a redirect
   * is refused.
   */
  readonly followRedirectsManually?: boolean;
  /**
   * Milliseconds a JSON request may go without a whole answer; uploads get more, growing with
   * their body. Default 20 s.
   */
  readonly timeoutMs?: number;
  /** The app itself is served over HTTPS; defaults to the page's own protocol. */
  readonly appOnHttps?: boolean;
}

/** Sends signed requests to the server named by one set of credentials. */
export class ApiClient {
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private readonly followRedirectsManually: boolean;
  private readonly timeoutMs: number;
  private readonly appOnHttps: boolean;

  constructor(
    readonly prefs: PurseletSharedPreferences,
    readonly token: ApiToken,
    options: ApiClientOptions = {},
  ) {
    // Called through a wrapper: a browser's fetch refuses to run with another `this`.
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
    this.followRedirectsManually = options.followRedirectsManually ?? typeof window === 'undefined';
    this.timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    this.appOnHttps =
      options.appOnHttps ?? (typeof location !== 'undefined' && location.protocol === 'https:');
  }

  /** The milliseconds a request with `body` may take before it counts as unanswered. */
  timeFor(body?: JsonObject | MultipartBody): number {
    if (!(body instanceof MultipartBody)) return this.timeoutMs;
    const bytes = body.files.reduce((sum, file) => sum + file.bytes.length, 0);
    return (
      this.timeoutMs * uploadTimeoutFactor + Math.ceil((bytes / slowestUploadBytesPerSecond) * 1000)
    );
  }

  /**
   * Sends `method` to `uri` (a path such as "/auth/info") below the API URL, signed, with an
   * optional JSON object or multipart body. Fails with ApiConnectionError when there is no
   * answer and with ApiResponseError on a status outside 200..299.
   */
  async execute(
    uri: string,
    method: string,
    data?: JsonObject | MultipartBody,
  ): Promise<ApiResponse> {
    log.fine(`Request on ${this.token.apiUrl} - URI ${uri}`);
    const url = requestUrl(this.token.apiUrl, uri);
    const headers = new Headers({ 'x-auth-token': _genJWT(this.token, method, uri, this.now) });
    let body: Uint8Array<ArrayBuffer> | undefined;
    if (data instanceof MultipartBody) {
      body = data.toBytes();
      headers.set('content-type', data.contentType);
    } else if (data !== undefined) {
      body = utf8.encode(encodeJson(data));
      headers.set('content-type', 'application/json');
    }
    // No "content-length" of our own: browsers forbid the header, and fetch derives the same
    // byte count from the Uint8Array body.
    // One bound for the whole exchange, redirects and the answer's body included: a server
    // that accepts the connection and never answers must not hold the app.
    const timeoutMs = this.timeFor(data);
    const controller = new AbortController();
    const timer = setTimeout(() => {
      controller.abort(new NoAnswerError(timeoutMs));
    }, timeoutMs);
    let response: ApiResponse;
    try {
      response = await this.send(url, method, headers, body, controller.signal);
    } finally {
      clearTimeout(timer);
    }
    if (response.status < 200 || response.status > 299) {
      throw new ApiResponseError(response, this.now());
    }
    return response;
  }

  private async send(
    url: URL,
    method: string,
    headers: Headers,
    body: Uint8Array<ArrayBuffer> | undefined,
    signal: AbortSignal,
  ): Promise<ApiResponse> {
    for (let redirects = 0; ; redirects++) {
      const init: RequestInit = { method, headers, redirect: 'manual', signal };
      if (body !== undefined) init.body = body;
      let response: Response;
      let bytes: Uint8Array;
      try {
        response = await untilAborted(this.fetch(url, init), signal);
        const answer = response;
        bytes = new Uint8Array(
          await untilAborted(answer.arrayBuffer(), signal, () => answer.body?.cancel()),
        );
      } catch (error) {
        const cause: unknown = signal.aborted ? signal.reason : error;
        const blocked =
          !signal.aborted &&
          this.appOnHttps &&
          isPlainHttpRemote(url) &&
          error instanceof TypeError;
        throw new ApiConnectionError(url, cause, blocked);
      }
      if (response.type === 'opaqueredirect') {
        throw new ApiRedirectError(
          `The server answered with a redirect, which is not followed (${method} ${url.pathname})`,
        );
      }
      const location = response.headers.get('location');
      if (!this.followRedirectsManually || !isRedirect(response.status) || location === null) {
        return decodeResponse(response, bytes);
      }
      if (redirects === maxRedirects) {
        throw new ApiRedirectError(
          `Too many redirects (more than ${maxRedirects}) for ${method} ${url.pathname}`,
        );
      }
      if (!URL.canParse(location, url)) {
        throw new ApiRedirectError(
          `The server redirected ${method} ${url.pathname} to "${location}"`,
        );
      }
      const next = new URL(location, url);
      // What browsers do: 303 always, and 301/302 after a POST, turn into a GET without body.
      if (
        (response.status === 303 && method !== 'HEAD') ||
        (response.status <= 302 && method === 'POST')
      ) {
        method = 'GET';
        body = undefined;
        headers = new Headers(headers);
        headers.delete('content-type');
      }
      // The signed token is meant for our server only.
      if (next.origin !== url.origin) {
        headers = new Headers(headers);
        headers.delete('x-auth-token');
      }
      url = next;
    }
  }
}

/**
 * `promise`, or the signal's reason once it aborts: fetch stops on its own, but a body stream
 * given by another fetch may not.
 */
function untilAborted<T>(
  promise: Promise<T>,
  signal: AbortSignal,
  onAbort?: () => Promise<void> | undefined,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = () => {
      onAbort?.()?.catch(() => undefined);
      reject(signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason)));
    };
    if (signal.aborted) {
      abort();
      return;
    }
    signal.addEventListener('abort', abort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', abort);
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- passed on as thrown
        reject(error);
      },
    );
  });
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function isJsonMediaType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  if (mediaType === 'application/json' || mediaType === 'text/json') return true;
  const slash = mediaType.indexOf('/');
  return slash > 0 && mediaType.slice(slash + 1).endsWith('+json');
}

function decodeResponse(response: Response, bytes: Uint8Array): ApiResponse {
  const answer = (data: unknown): ApiResponse => ({
    status: response.status,
    headers: response.headers,
    data,
  });
  if (!isJsonMediaType(response.headers.get('content-type'))) {
    return answer(new TextDecoder('utf-8').decode(bytes));
  }
  if (bytes.length === 0) return answer(undefined);
  try {
    return answer(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
  } catch (error) {
    // A failed status is reported as such whatever its body says; a success must be readable.
    if (response.status < 200 || response.status > 299) {
      return answer(new TextDecoder('utf-8').decode(bytes));
    }
    throw new SyntaxError(`The server sent invalid JSON (status ${response.status})`, {
      cause: error,
    });
  }
}

/**
 * The API URL immediately followed by `uri`, with doubled slashes after the scheme folded, so
 * that an API URL with or without a trailing slash gives the same request URL; dot segments
 * are removed by the URL parser. A `uri` with its own http(s) scheme is the whole URL.
 */
function requestUrl(apiUrl: string, uri: string): URL {
  let text = uri;
  if (!/^https?:/.test(uri)) {
    text = apiUrl + uri;
    const parts = text.split(':/');
    if (parts.length === 2) text = `${parts[0] ?? ''}:/${(parts[1] ?? '').replaceAll('//', '/')}`;
  }
  if (!URL.canParse(text)) throw new TypeError(`The request URL "${text}" is not a valid URL`);
  return new URL(text);
}

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

/**
 * The signed token (compact JWS, HS256) for one request. Private to the client; exported so
 * that tests can sign with a fixed clock. HMAC comes from @noble/hashes because WebCrypto
 * refuses the zero-length key of an empty token secret.
 */
export function _genJWT(token: ApiToken, method: string, uri: string, now: () => number): string {
  const header = { kid: String(token.tokenId), alg: 'HS256', typ: 'JWT' };
  const nonce = getRandomString();
  const iat = Math.trunc(now() / 1000);
  // A second clock reading: exp - iat is 900, or 901 when a second ticks over in between.
  const exp = Math.trunc((now() + tokenLifetimeMs) / 1000);
  const payload = { nonce, met: method, uri, iat, exp };
  const signingInput = `${encodePart(header)}.${encodePart(payload)}`;
  const signature = hmac(sha256, utf8.encode(token.tokenValue), utf8.encode(signingInput));
  return `${signingInput}.${base64Url(signature)}`;
}

function encodePart(json: JsonObject): string {
  return base64Url(utf8.encode(encodeJson(json)));
}

/**
 * The client of the stored credentials, or undefined while signed out or while a store is not
 * open yet. It follows a change of the stored token at once, so requests after a sign-out and
 * a new sign-in carry the new credentials.
 */
export const apiServiceProvider = provider(
  (ref): ApiClient | undefined => {
    const storageResult = ref.watch(secureStorageProvider);
    const prefsResult = ref.watch(prefsProvider);
    const storage = valueOrThrow(storageResult);
    const prefs = valueOrThrow(prefsResult);
    if (storage === undefined) return undefined;
    ref.onDispose(
      storage.onChange((key) => {
        if (key === tokenKey) ref.invalidateSelf();
      }),
    );
    const token = storage.token();
    if (token === undefined || prefs === undefined) return undefined;
    ref.keepAlive();
    return new ApiClient(prefs, token);
  },
  { name: 'apiServiceProvider' },
);

/** The value, undefined while loading, or the error of a source that failed. */
function valueOrThrow<T>(result: AsyncResult<T>): T | undefined {
  if (result.hasValue) return result.value;
  if (result.hasError) throw result.error;
  return undefined;
}
