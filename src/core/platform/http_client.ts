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
  /**
   * The most bytes of the body, once decoded, that the answer may hold; past it the request fails
   * without reading further. Default: 4 MiB.
   */
  maxBodyBytes?: number;
  /**
   * 'omit': the client's cookies are neither sent nor kept from the answer (as fetch's
   * `credentials: 'omit'`); a Cookie header of the caller's own still goes. Default: 'include'.
   */
  credentials?: 'include' | 'omit';
  signal?: AbortSignal;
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
  /**
   * Write `path` itself and keep what arrived there when the transfer breaks, so that a later
   * request goes on from it. With `from` above 0 the first `from` bytes at `path` are kept and only
   * the rest is asked for (`Range: bytes=FROM-`): a 206 whose Content-Range starts at `from`
   * continues the file, any other answer writes it again from byte 0. The counts given to
   * `onProgress` are then of the whole file. Without it, nothing is left at `path` after a failure.
   */
  resume?: { from: number };
  /** Called once the answer's headers are in, before any byte of the body is written. */
  onStart?: (start: DownloadStart) => void;
}

/** What the first answer of a download said about the file. */
export interface DownloadStart {
  /** The server said `Accept-Ranges: bytes` (or answered a range): a broken transfer can go on. */
  acceptsRanges: boolean;
  /** The byte the body is written from: `resume.from` when the range was served, else 0. */
  from: number;
}

/**
 * How a transport failure came about, for callers that try again: no connection was made, or one
 * was made and then broke or stalled. Null for every other failure (a status, a limit, an abort).
 */
export type TransportFailure = 'connect' | 'broken';

/** Why a request failed: transport, refused status, refused address or a malformed address. */
export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';
  /** Set for a failure of the connection itself. */
  readonly transport: TransportFailure | null;
  constructor(
    message: string,
    /** The status when the server answered with one the caller does not accept. */
    readonly status: number | null = null,
    options?: { cause?: unknown; transport?: TransportFailure },
  ) {
    super(message, options);
    this.transport = options?.transport ?? null;
  }
}

export interface HttpClient {
  get(request: HttpRequest): Promise<HttpResponse>;
  head(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Streams the body of a GET into a file, never holding it whole in memory. Fails with
   * HttpClientError for a refused status, a broken or stalled transfer, an empty answer or a body
   * past the client's size limit, and with the file system's error (code ENOSPC when the announced
   * size exceeds the free space) when the file cannot be written; nothing is left at `path` then.
   */
  download(request: HttpDownloadRequest): Promise<void>;
}
