/** A scripted fake of fetch and a client built on it, for the tests of the API modules. */
import { Level, Logger } from '../lib/logging';
import { FakePreferencesPlatform } from '../platform/testing/preferences';
import { PurseletSharedPreferences } from '../services/storage/prefs';
import { ApiClient, type ApiClientOptions } from '../services/api/api_client';
import { ApiToken } from '../services/api/api_token';

export interface SentRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Headers;
  readonly body: Uint8Array | undefined;
  readonly redirect: RequestRedirect | undefined;
  readonly signal: AbortSignal | undefined;
}

export type Answer = (request: SentRequest) => Response | Promise<Response>;

export function json(value: unknown, status = 200, contentType = 'application/json'): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'content-type': contentType } });
}

export const offline: Answer = () => {
  // The shape of Node's failure: a bare "fetch failed" with the socket error as its cause.
  throw new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') });
};

/** Never answers; fails as fetch does once the request's signal aborts. */
export const hang: Answer = (request) =>
  new Promise<Response>((_, reject) => {
    const { signal } = request;
    if (signal === undefined) return;
    const abort = () => {
      reject(
        signal.reason instanceof Error ? signal.reason : new DOMException('aborted', 'AbortError'),
      );
    };
    if (signal.aborted) abort();
    else signal.addEventListener('abort', abort, { once: true });
  });

/** A fetch that records every request and answers with `answer` (a copy of `json({})` if none). */
export function fakeFetch(answer: Answer = () => json({})) {
  const requests: SentRequest[] = [];
  const fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const body = init?.body;
    const request: SentRequest = {
      url: input instanceof Request ? input.url : String(input),
      method: init?.method ?? 'GET',
      headers: new Headers(init?.headers),
      body: body instanceof Uint8Array ? body : undefined,
      redirect: init?.redirect,
      signal: init?.signal ?? undefined,
    };
    requests.push(request);
    return answer(request);
  };
  return { fetch, requests };
}

export interface TestClientOptions extends ApiClientOptions {
  readonly apiUrl?: string;
  readonly tokenId?: number;
  readonly tokenValue?: string;
  readonly platform?: FakePreferencesPlatform;
}

export async function testClient(options: TestClientOptions = {}): Promise<ApiClient> {
  const prefs = await PurseletSharedPreferences.open(
    options.platform ?? new FakePreferencesPlatform(),
  );
  const token = new ApiToken(
    options.apiUrl ?? 'https://purse.example/api',
    options.tokenId ?? 7,
    options.tokenValue ?? 'test-secret',
  );
  return new ApiClient(prefs, token, options);
}

/** Every log line from now on, as "LEVEL: message"; `stop` detaches and restores the level. */
export function captureLogs() {
  const lines: string[] = [];
  const previous = Logger.root.ownLevel;
  Logger.root.level = Level.ALL;
  const detach = Logger.root.onRecord((record) => {
    lines.push(`${record.level.name}: ${record.message}`);
  });
  return {
    lines,
    stop() {
      detach();
      Logger.root.level = previous;
    },
  };
}

const utf8 = new TextDecoder();

export function bodyText(request: SentRequest | undefined): string {
  return request?.body === undefined ? '' : utf8.decode(request.body);
}
