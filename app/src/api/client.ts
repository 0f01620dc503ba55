import axios, { type AxiosInstance, type AxiosProgressEvent, type AxiosResponse } from 'axios';
import { UNAUTHENTICATED_MESSAGE } from '@furlona/contract';
import { readToken } from '@/platform/secureStorage';
import { httpStatus, serviceMessage } from './errors';

/** A flat record of query values: numbers and texts as text, dates as ISO 8601 UTC with milliseconds. */
export type QueryParams = Record<string, string | number | boolean | Date | null | undefined>;

/** Request options shared by every request of one client. */
export interface ApiClientConfig {
  headers: Record<string, string>;
}

/** Called when a read finds the session expired; the session ends itself there. */
export type UnauthenticatedHandler = () => void | Promise<void>;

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

/**
 * The one road to the service. Holds the JSON headers and the bearer token; every request takes a
 * copy of them when it is sent, so a variant or a query of one request never reaches another.
 *
 * A read (`get`) that finds the session expired (401 "Unauthenticated.") starts the registered
 * session-expiry handlers and resolves with `undefined`: the app is about to reload at the login
 * screen, and callers must tolerate the missing data. Every other failure rejects with the axios
 * error, from which callers read `response.status` and `response.data`.
 */
export class ApiClient {
  readonly baseUrl: string;
  readonly config: ApiClientConfig;
  private readonly http: AxiosInstance;
  /** Shared by reference with every variant, so a handler registered once covers them all. */
  private readonly unauthenticatedHandlers: Set<UnauthenticatedHandler>;

  constructor(
    baseUrl: string = defaultBaseUrl(),
    options: {
      headers?: Record<string, string>;
      http?: AxiosInstance;
      unauthenticatedHandlers?: Set<UnauthenticatedHandler>;
      readStoredToken?: boolean;
    } = {},
  ) {
    this.baseUrl = baseUrl;
    this.config = {
      headers: options.headers ?? { [CONTENT_TYPE]: 'application/json', Accept: 'application/json' },
    };
    this.http = options.http ?? axios.create();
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

  async get<T>(path: string, params?: QueryParams): Promise<T | undefined> {
    try {
      const response = await this.http.get<T>(this.url(path), {
        headers: { ...this.config.headers },
        params: params ? { ...params } : undefined,
      });
      return response.data;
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
      const response = await this.http.get<string>(this.url(path), {
        headers: { ...this.config.headers, Accept: accept },
        responseType: 'text',
      });
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers ?? {}))
        if (typeof value === 'string') headers[name.toLowerCase()] = value;
      return { text: String(response.data ?? ''), headers };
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
    const { onUploadProgress } = options;
    const response: AxiosResponse<T> = await this.http.post<T>(this.url(path), body, {
      headers: { ...this.config.headers },
      ...(onUploadProgress
        ? { onUploadProgress: (event: AxiosProgressEvent) => onUploadProgress(event.progress ?? 0) }
        : {}),
    });
    return response.data;
  }

  async put<T = unknown>(path: string, body: object | FormData = {}): Promise<T> {
    const response: AxiosResponse<T> = await this.http.put<T>(this.url(path), body, {
      headers: { ...this.config.headers },
    });
    return response.data;
  }

  async patch<T = unknown>(path: string, body: object = {}): Promise<T> {
    const response: AxiosResponse<T> = await this.http.patch<T>(this.url(path), body, {
      headers: { ...this.config.headers },
    });
    return response.data;
  }

  async delete<T = unknown>(path: string): Promise<T> {
    const response: AxiosResponse<T> = await this.http.delete<T>(this.url(path), {
      headers: { ...this.config.headers },
    });
    return response.data;
  }

  /** A copy without "Content-Type", so that the HTTP client writes the multipart type with its boundary. */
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
      http: this.http,
      unauthenticatedHandlers: this.unauthenticatedHandlers,
      readStoredToken: false,
    });
  }

  private url(path: string): string {
    return `${this.baseUrl}${path}`;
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
