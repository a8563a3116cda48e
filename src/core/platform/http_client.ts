import type { JsonValue } from '../models/json.js';

/** Header lookup of a response; names compare without regard to case. */
export interface HttpHeaders {
  /** The first value of the header, or null when the response has none. */
  get(name: string): string | null;
}

export interface HttpRequest {
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** Added to the address's query; an existing parameter of the same name is replaced. */
  query?: Readonly<Record<string, string>>;
  /** Follow redirects (the default) or hand the redirect answer back as it came. */
  followRedirects?: boolean;
  /** Which statuses count as an answer; any other makes the request fail. Default: 200 to 299. */
  validateStatus?: (status: number) => boolean;
  signal?: AbortSignal;
  /** The most decoded bytes `text`, `bytes` or `json` may read; past it they fail. */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** The reason phrase the server sent with the status ("OK", "Moved Permanently"). */
  statusMessage: string;
  headers: HttpHeaders;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  /** The body decoded without losing the integer/real distinction or integer precision. */
  json(): Promise<JsonValue>;
}

export interface HttpDownloadRequest {
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** Where the body goes; missing directories are created. */
  path: string;
  /** Called with the bytes received so far and the announced total (-1 when unknown or compressed). */
  onProgress: (received: number, total: number) => void;
  signal?: AbortSignal;
}

/** Why a request failed: transport, refused status, refused address or a malformed address. */
export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';
  constructor(
    message: string,
    /** The status when the server answered with one the caller does not accept. */
    readonly status: number | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface HttpClient {
  get(request: HttpRequest): Promise<HttpResponse>;
  head(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Streams the body of a GET into a file, never holding it whole in memory. Fails with
   * HttpClientError for a refused status or a broken transfer, and with the file system's error
   * when the file cannot be written.
   */
  download(request: HttpDownloadRequest): Promise<void>;
}
