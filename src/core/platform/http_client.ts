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
   * request goes on from it. With `from` above 0 and a `validator` that names the total and can go
   * in an If-Range (a strong ETag, else a Last-Modified), the first `from` bytes at `path` are kept
   * and only the rest is asked for, with `Range: bytes=FROM-` and that `If-Range`. Only a 206 whose Content-Range runs from `from` to
   * the last byte of the validator's total (and whose length says the same) continues the file;
   * a 200 is a fresh answer, written from byte 0; any other 206, or a 416, is let go and the file
   * asked for again without Range. Without such a validator the file is written from byte 0. The
   * counts given to `onProgress` are of the whole file. Without `resume`, nothing is left at
   * `path` after a failure.
   */
  resume?: { from: number; validator: StreamValidator | null };
  /** Called once the answer's headers are in, before any byte of the body is written. */
  onStart?: (start: DownloadStart) => void;
}

/** What the first answer of a stream said, which a resume must match. */
export interface StreamValidator {
  /** As the server sent it; a weak one (`W/"…"`) cannot be used with If-Range. */
  etag: string | null;
  lastModified: string | null;
  /** The file's whole length; null when the answer announced none. */
  total: number | null;
}

/** What the answer of a download said about the file. */
export interface DownloadStart {
  /** The byte the body is written from: `resume.from` when the file goes on, else 0. */
  from: number;
  /**
   * The file's validator: of a fresh answer (`from` 0), what it said, or null when a later resume
   * could not be checked by it; of an answer that goes on, the one the resume was asked with.
   */
  validator: StreamValidator | null;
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
   * Streams the body of a GET into a file, never holding it whole in memory, and completes only
   * when the file holds as many bytes as the answer announced (without an announcement, the end
   * of the body is the end). Fails with HttpClientError for a refused status, a transfer that
   * broke, stalled or ended short (transport 'broken'), an empty answer or a body past the
   * client's size limit, and with the file system's error (code ENOSPC when the announced
   * size exceeds the free space) when the file cannot be written; nothing is left at `path` then.
   */
  download(request: HttpDownloadRequest): Promise<void>;
}
