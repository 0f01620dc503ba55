import { UNAUTHENTICATED_MESSAGE } from '@furlona/contract';
import { readToken } from '@/platform/secureStorage';
import { httpStatus, RequestFailure, serviceMessage } from './errors';

/** A flat record of query values: numbers and texts as text, dates as ISO 8601 UTC with milliseconds. */
export type QueryParams = Record<string, string | number | boolean | Date | null | undefined>;

/** Request options shared by every request of one client. */
export interface ApiClientConfig {
  headers: Record<string, string>;
}

/** Called when a read finds the session expired; the session ends itself there. */
export type UnauthenticatedHandler = () => void | Promise<void>;

/** One request as it leaves the client: the full URL, the headers of that request alone and the encoded body. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string | FormData;
  /** Hears the share of the body sent so far, from 0 to 1. */
  onUploadProgress?: (fraction: number) => void;
  /** Whether a successful answer's body is wanted as bytes (a file) rather than text. */
  asBytes?: boolean;
}

/** The answer as it came: status, headers (names in lower case) and the body as text. */
export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  text: string;
  /** The body as it came, when the request asked for bytes and the answer is no refusal. */
  bytes?: Uint8Array;
}

/** What carries a request to the service and brings its answer back; rejects only when no answer came. */
export type Transport = (request: HttpRequest) => Promise<HttpAnswer>;

const CONTENT_TYPE = 'Content-Type';
const AUTHORIZATION = 'Authorization';

function defaultBaseUrl(): string {
  const configured = import.meta.env.VITE_API_BASE_URL;
  const base = configured && configured.trim() !== '' ? configured.trim() : '/api';
  return base.replace(/\/+$/, '');
}

function isSessionExpiry(error: unknown): boolean {
  return httpStatus(error) === 401 && serviceMessage(error) === UNAUTHENTICATED_MESSAGE;
}

/** A query value as text: dates in ISO 8601 UTC; the characters a query may hold as they are stay readable. */
function encodeQueryValue(value: string): string {
  return encodeURIComponent(value)
    .replace(/%3A/gi, ':')
    .replace(/%24/g, '$')
    .replace(/%2C/gi, ',')
    .replace(/%20/g, '+')
    .replace(/%5B/gi, '[')
    .replace(/%5D/gi, ']');
}

function queryString(params: QueryParams | undefined): string {
  if (!params) return '';
  const parts: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue;
    const text = value instanceof Date ? value.toISOString() : String(value);
    parts.push(`${encodeQueryValue(name)}=${encodeQueryValue(text)}`);
  }
  return parts.length > 0 ? `?${parts.join('&')}` : '';
}

/** The body's value: JSON parsed where it is JSON, else the text itself (empty for an answer without a body). */
function parseBody(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name.toLowerCase()] = value;
  });
  return record;
}

function refusal(answer: HttpAnswer): RequestFailure {
  return new RequestFailure(`Request failed with status code ${answer.status}`, {
    status: answer.status,
    data: parseBody(answer.text),
    headers: answer.headers,
  });
}

function noAnswer(cause: unknown): RequestFailure {
  const reason = cause instanceof Error ? cause.message : 'unknown error';
  return new RequestFailure(`Network Error (${reason})`);
}

/** The browser's `fetch`, looked up at each request (so a test can put its own in place). */
async function fetchTransport(request: HttpRequest): Promise<HttpAnswer> {
  let response: Response;
  try {
    response = await globalThis.fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
    });
  } catch (error) {
    throw noAnswer(error);
  }
  const headers = headerRecord(response.headers);
  // A file is kept byte for byte (decoding it as text would drop a byte-order mark and spoil a zip).
  if (request.asBytes && response.status < 400) {
    return { status: response.status, headers, text: '', bytes: new Uint8Array(await response.arrayBuffer()) };
  }
  return { status: response.status, headers, text: await response.text() };
}

function parseHeaderBlock(block: string): Record<string, string> {
  const record: Record<string, string> = {};
  for (const line of block.trim().split(/[\r\n]+/)) {
    const colon = line.indexOf(':');
    if (colon > 0) record[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return record;
}

/** `fetch` tells nothing of an upload's progress; a request that wants to hear it goes through XMLHttpRequest. */
function xhrTransport(request: HttpRequest): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    const hear = request.onUploadProgress;
    if (hear) {
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) hear(event.loaded / event.total);
      };
    }
    xhr.onload = () =>
      resolve({ status: xhr.status, headers: parseHeaderBlock(xhr.getAllResponseHeaders()), text: xhr.responseText });
    xhr.onerror = () => reject(noAnswer(new Error('the connection failed')));
    xhr.onabort = () => reject(noAnswer(new Error('aborted')));
    xhr.send(request.body ?? null);
  });
}

/** Sends the request the way it asks to be sent: with upload progress through XMLHttpRequest, else with `fetch`. */
const browserTransport: Transport = (request) =>
  request.onUploadProgress && typeof XMLHttpRequest !== 'undefined' ? xhrTransport(request) : fetchTransport(request);

/**
 * The one road to the service. Holds the JSON headers and the bearer token; every request takes a
 * copy of them when it is sent, so a variant or a query of one request never reaches another.
 *
 * A read (`get`) that finds the session expired (401 "Unauthenticated.") starts the registered
 * session-expiry handlers and resolves with `undefined`: the app is about to reload at the login
 * screen, and callers must tolerate the missing data. Every other failure rejects with a
 * `RequestFailure`, from which callers read `response.status` and `response.data`.
 */
export class ApiClient {
  readonly baseUrl: string;
  readonly config: ApiClientConfig;
  private readonly transport: Transport;
  /** Shared by reference with every variant, so a handler registered once covers them all. */
  private readonly unauthenticatedHandlers: Set<UnauthenticatedHandler>;

  constructor(
    baseUrl: string = defaultBaseUrl(),
    options: {
      headers?: Record<string, string>;
      transport?: Transport;
      unauthenticatedHandlers?: Set<UnauthenticatedHandler>;
      readStoredToken?: boolean;
    } = {},
  ) {
    this.baseUrl = baseUrl;
    this.config = {
      headers: options.headers ?? { [CONTENT_TYPE]: 'application/json', Accept: 'application/json' },
    };
    this.transport = options.transport ?? browserTransport;
    this.unauthenticatedHandlers = options.unauthenticatedHandlers ?? new Set();
    if (options.readStoredToken ?? true) void this.setupToken();
  }

  /** Copies the stored token into the "Authorization" header; nothing changes when none is stored. */
  async setupToken(): Promise<void> {
    let token: string | null;
    try {
      token = await readToken();
    } catch {
      token = null;
    }
    if (token) this.config.headers[AUTHORIZATION] = `Bearer ${token}`;
  }

  /** Registers what ends the session when a read finds it expired. Returns the unregistration. */
  onUnauthenticated(handler: UnauthenticatedHandler): () => void {
    this.unauthenticatedHandlers.add(handler);
    return () => this.unauthenticatedHandlers.delete(handler);
  }

  /**
   * `sent` is the answer of this very read when something sent it before the client was there (the page's start
   * script asks for the dashboard's first page while the app still loads); it is read like one the client got.
   */
  async get<T>(
    path: string,
    params?: QueryParams,
    options: { sent?: Promise<HttpAnswer> } = {},
  ): Promise<T | undefined> {
    try {
      return (await this.send('GET', path + queryString(params), undefined, { sent: options.sent })).data as T;
    } catch (error) {
      if (isSessionExpiry(error)) {
        console.info('The session has expired; logging out.');
        this.endSession();
        return undefined;
      }
      throw error;
    }
  }

  /**
   * A file the service answers as text (not JSON), with the answer's headers. A session found expired ends the
   * session as `get` does, and then rejects: there is no file to give.
   */
  async getText(path: string, accept: string): Promise<{ text: string; headers: Record<string, string> }> {
    try {
      const answer = await this.send('GET', path, undefined, { accept, asText: true });
      return { text: answer.text, headers: answer.headers };
    } catch (error) {
      if (isSessionExpiry(error)) this.endSession();
      throw error;
    }
  }

  /** A file the service answers (a CSV or a zip), byte for byte, with the answer's headers; like `getText` else. */
  async getFile(path: string, accept: string): Promise<{ bytes: Uint8Array; headers: Record<string, string> }> {
    try {
      const answer = await this.send('GET', path, undefined, { accept, asBytes: true });
      return { bytes: answer.bytes ?? new TextEncoder().encode(answer.text), headers: answer.headers };
    } catch (error) {
      if (isSessionExpiry(error)) this.endSession();
      throw error;
    }
  }

  /** `onUploadProgress` hears the share of the body sent so far, from 0 to 1 (uploads of photos show it). */
  async post<T = unknown>(
    path: string,
    body: object | FormData = {},
    options: { onUploadProgress?: (fraction: number) => void } = {},
  ): Promise<T> {
    return (await this.send('POST', path, body, { onUploadProgress: options.onUploadProgress })).data as T;
  }

  async put<T = unknown>(path: string, body: object | FormData = {}): Promise<T> {
    return (await this.send('PUT', path, body)).data as T;
  }

  async patch<T = unknown>(path: string, body: object = {}): Promise<T> {
    return (await this.send('PATCH', path, body)).data as T;
  }

  async delete<T = unknown>(path: string): Promise<T> {
    return (await this.send('DELETE', path)).data as T;
  }

  /** A copy without "Content-Type", so that the browser writes the multipart type with its boundary. */
  withMultiPartHeader(): ApiClient {
    return this.variantWithout(CONTENT_TYPE);
  }

  /** A copy without "Authorization", for the endpoints that work without a session. */
  withoutToken(): ApiClient {
    return this.variantWithout(AUTHORIZATION);
  }

  private variantWithout(header: string): ApiClient {
    const headers = { ...this.config.headers };
    delete headers[header];
    return new ApiClient(this.baseUrl, {
      headers,
      transport: this.transport,
      unauthenticatedHandlers: this.unauthenticatedHandlers,
      readStoredToken: false,
    });
  }

  /**
   * Sends one request with a copy of the client's headers; a body that is a form goes as it is (the browser
   * writes its multipart type), any other as JSON. Rejects with a `RequestFailure` on any status from 400 on.
   */
  private async send(
    method: HttpRequest['method'],
    pathAndQuery: string,
    body?: object | FormData,
    options: {
      accept?: string;
      asText?: boolean;
      asBytes?: boolean;
      onUploadProgress?: (fraction: number) => void;
      sent?: Promise<HttpAnswer>;
    } = {},
  ): Promise<{ data: unknown; text: string; bytes?: Uint8Array; headers: Record<string, string> }> {
    const headers = { ...this.config.headers };
    if (options.accept) headers.Accept = options.accept;
    let encoded: string | FormData | undefined;
    if (body instanceof FormData) {
      delete headers[CONTENT_TYPE];
      encoded = body;
    } else if (body !== undefined) {
      encoded = JSON.stringify(body);
    }
    const sending: Promise<HttpAnswer> = options.sent
      ? options.sent.catch((error: unknown) => Promise.reject(noAnswer(error)))
      : this.transport({
          method,
          url: `${this.baseUrl}${pathAndQuery}`,
          headers,
          body: encoded,
          onUploadProgress: options.onUploadProgress,
          ...(options.asBytes ? { asBytes: true } : {}),
        });
    const answer = await sending;
    const headersRead = Object.fromEntries(
      Object.entries(answer.headers).map(([name, value]) => [name.toLowerCase(), value]),
    );
    if (answer.status >= 400) throw refusal({ ...answer, headers: headersRead });
    return {
      data: options.asText || options.asBytes ? answer.text : parseBody(answer.text),
      text: answer.text,
      bytes: answer.bytes,
      headers: headersRead,
    };
  }

  private endSession(): void {
    if (this.unauthenticatedHandlers.size === 0) {
      console.warn('The session has expired, but nothing is registered to end it.');
      return;
    }
    for (const handler of this.unauthenticatedHandlers) {
      Promise.resolve()
        .then(handler)
        .catch((error: unknown) => {
          console.error('Ending the expired session failed:', error instanceof Error ? error.message : 'unknown error');
        });
    }
  }
}

/**
 * A plain GET of a whole URL (a link the service sent by mail), without the token or the API headers: the link
 * carries its own proof. Rejects with a `RequestFailure` when it is refused or gets no answer.
 */
export async function openLink(url: string): Promise<void> {
  const answer = await fetchTransport({ method: 'GET', url, headers: {} });
  if (answer.status >= 400) throw refusal(answer);
}

function appendValue(form: FormData, name: string, value: unknown): void {
  if (value === null || value === undefined) return;
  if (value instanceof Blob) {
    form.append(name, value);
  } else if (value instanceof Date) {
    form.append(name, value.toISOString());
  } else if (typeof value === 'object') {
    form.append(name, JSON.stringify(value));
  } else {
    form.append(name, String(value));
  }
}

/**
 * Multipart form data from a record's own fields, in field order: null and absent values are left
 * out, a list gives one part per element named `field[i]` (an empty list gives none), a file or blob
 * a file part, anything else its text (booleans as "true"/"false").
 */
export function toFormData(record: object): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(record)) {
    if (Array.isArray(value)) {
      value.forEach((element, index) => appendValue(form, `${name}[${index}]`, element));
    } else {
      appendValue(form, name, value);
    }
  }
  return form;
}

/** The app's one shared client. */
export const apiClient = new ApiClient();
