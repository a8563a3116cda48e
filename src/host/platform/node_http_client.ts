import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, type FileHandle } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { basename, dirname, join } from 'node:path';
import { Transform, Writable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  constants as zlibConstants,
  createBrotliDecompress,
  createGunzip,
  createInflate,
  createInflateRaw,
  type Inflate,
  type InflateRaw,
} from 'node:zlib';
import { Agent, EnvHttpProxyAgent, fetch, request, type Dispatcher, type Response } from 'undici';
import { decodeJson } from '../../core/models/json.js';
import {
  HttpClientError,
  type HttpClient,
  type HttpDownloadRequest,
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
} from '../../core/platform/http_client.js';
import { mapUrl, mappedOrigins, parseHostMap, type HostMap } from './host_map.js';
import { checkTarget, guardedLookup, RefusedAddressError } from './outgoing_policy.js';

export interface NodeHttpClientOptions {
  /** A parsed map, or the text of ZO_SAVER_HOST_MAP. */
  hostMap?: HostMap | string;
  /** Where HTTPS_PROXY, HTTP_PROXY and NO_PROXY are read; the process's environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
}

type Method = 'GET' | 'HEAD';

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const maxRedirects = 20;

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

/** One answer of one hop, whatever carried it; `discard` lets go of a body nobody reads. */
interface Answer<Body> {
  status: number;
  statusText: string;
  headers: HttpHeaders;
  body: Body;
  discard: () => Promise<void>;
}

type Hop<Body> = (target: URL, dispatcher: Dispatcher) => Promise<Answer<Body>>;

/**
 * The headers fetch adds when the caller sends none of the name: downloads go out through undici's
 * request instead (it streams far faster), and servers should see the same request either way.
 */
const fetchDefaultHeaders = (target: URL): Record<string, string> => ({
  accept: '*/*',
  'accept-language': '*',
  'sec-fetch-mode': 'cors',
  'user-agent': 'undici',
  'accept-encoding': target.protocol === 'https:' ? 'br, gzip, deflate' : 'gzip, deflate',
});

/** Received chunks are gathered into writes of this size, at most `writesInFlight` at a time. */
const writeBatchBytes = 1024 * 1024;
/** Below the thread pool's 4 threads, so that lookups and other file work still get one. */
const writesInFlight = 3;

/**
 * The HTTP client of the desktop host, on undici. Redirects are followed here, hop by hop, so that
 * every hop goes through the host map and the outgoing-request policy.
 */
export class NodeHttpClient implements HttpClient {
  private readonly _hostMap: HostMap;
  private readonly _exemptOrigins: ReadonlySet<string>;
  /** Reaches the stand-in origins of the host map: straight, never through a proxy. */
  private readonly _mapped: Dispatcher;
  /** Everything else: through the environment's proxy, names checked once resolved. */
  private readonly _guarded: Dispatcher;

  constructor(options: NodeHttpClientOptions = {}) {
    const hostMap = options.hostMap ?? '';
    this._hostMap = typeof hostMap === 'string' ? parseHostMap(hostMap) : hostMap;
    this._exemptOrigins = mappedOrigins(this._hostMap);
    const env = options.env ?? process.env;
    this._mapped = new Agent();
    this._guarded = new EnvHttpProxyAgent({
      httpProxy: env.http_proxy ?? env.HTTP_PROXY ?? '',
      httpsProxy: env.https_proxy ?? env.HTTPS_PROXY ?? '',
      noProxy: env.no_proxy ?? env.NO_PROXY ?? '',
      // Plain http targets go to the proxy as absolute-form requests, https ones through CONNECT.
      proxyTunnel: false,
      connect: { lookup: guardedLookup },
    });
  }

  /** A client configured by the process's environment (ZO_SAVER_HOST_MAP and the proxy variables). */
  static fromEnvironment(env: NodeJS.ProcessEnv = process.env): NodeHttpClient {
    return new NodeHttpClient({ hostMap: env.ZO_SAVER_HOST_MAP ?? '', env });
  }

  async close(): Promise<void> {
    await Promise.all([this._mapped.close(), this._guarded.close()]);
  }

  get(request: HttpRequest): Promise<HttpResponse> {
    return this._buffered('GET', request);
  }

  head(request: HttpRequest): Promise<HttpResponse> {
    return this._buffered('HEAD', request);
  }

  async download(request: HttpDownloadRequest): Promise<void> {
    const { path, onProgress, signal } = request;
    const response = await this._send(request, streamHop(request));
    const total = announcedTotal(response.headers);
    const directory = dirname(path);
    let finished = false;
    let file: FileHandle | null = null;
    let partial: string | null = null;
    try {
      await mkdir(directory, { recursive: true });
      // The body goes into a hidden neighbour first and takes the real name only when complete, so
      // a broken transfer never leaves a partial file under `path`.
      partial = join(directory, `.${basename(path)}.${randomBytes(6).toString('hex')}.part`);
      file = await open(partial, 'wx');
      const sink = new FileSink(file, onProgress, total);
      const stages = [response.body, ...decoders(response.headers), sink];
      await pipeline(stages).catch((error: unknown) => {
        throw sink.writeError ?? toClientError(error, request.url, signal);
      });
      await file.close();
      await rename(partial, path);
      finished = true;
    } finally {
      if (!finished) {
        response.body.destroy();
        await file?.close().catch(() => undefined);
        if (partial !== null) await rm(partial, { force: true });
      }
    }
  }

  private async _buffered(method: Method, request: HttpRequest): Promise<HttpResponse> {
    const response = await this._send(request, fetchHop(method, request));
    // Answers of get and head are small (pages, feed JSON, pictures): read them whole now, so the
    // connection is released even when the caller looks only at the status and headers.
    const body = new Uint8Array(
      await response.body.arrayBuffer().catch((error: unknown) => {
        throw toClientError(error, request.url, request.signal);
      }),
    );
    const text = async (): Promise<string> => new TextDecoder().decode(body);
    return {
      status: response.status,
      statusMessage: response.statusText,
      headers: response.headers,
      text,
      bytes: async () => body.slice(),
      json: async () => decodeJson(await text()),
    };
  }

  /** Sends the request hop by hop, each through the host map and the outgoing-request policy. */
  private async _send<Body>(request: HttpRequest, hop: Hop<Body>): Promise<Answer<Body>> {
    const { query, signal } = request;
    const followRedirects = request.followRedirects ?? true;
    const validateStatus = request.validateStatus ?? isSuccess;
    let address = parseAddress(request.url);
    for (const [name, value] of Object.entries(query ?? {})) address.searchParams.set(name, value);

    for (let hops = 0; ; hops++) {
      const target = mapUrl(address, this._hostMap);
      checkTarget(target, this._exemptOrigins);
      const dispatcher = this._exemptOrigins.has(target.origin) ? this._mapped : this._guarded;
      let response: Answer<Body>;
      try {
        response = await hop(target, dispatcher);
      } catch (error) {
        throw toClientError(error, address.href, signal);
      }

      const location = response.headers.get('location');
      if (followRedirects && redirectStatuses.has(response.status) && location !== null) {
        await response.discard();
        if (hops >= maxRedirects) {
          throw new HttpClientError(`Too many redirects, last to ${location}`);
        }
        address = parseAddress(location, address);
        continue;
      }
      if (!validateStatus(response.status)) {
        await response.discard();
        const phrase = `HTTP ${response.status} ${response.statusText}`.trimEnd();
        throw new HttpClientError(phrase, response.status);
      }
      return response;
    }
  }
}

function fetchHop(method: Method, request: HttpRequest): Hop<Response> {
  return async (target, dispatcher) => {
    const response = await fetch(target, {
      method,
      headers: { ...request.headers },
      redirect: 'manual',
      dispatcher,
      signal: request.signal ?? null,
    });
    return {
      status: response.status,
      statusText: response.statusText,
      headers: { get: (name) => response.headers.get(name) },
      body: response,
      discard: async () => {
        await response.body?.cancel().catch(() => undefined);
      },
    };
  };
}

/** A GET whose body stays a Node stream: no web-stream hop per chunk. */
function streamHop(download: HttpDownloadRequest): Hop<Dispatcher.ResponseData['body']> {
  return async (target, dispatcher) => {
    const headers: Record<string, string> = { ...download.headers };
    const given = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
    for (const [name, value] of Object.entries(fetchDefaultHeaders(target))) {
      if (!given.has(name)) headers[name] = value;
    }
    const response = await request(target, {
      method: 'GET',
      headers,
      dispatcher,
      signal: download.signal,
    });
    return {
      status: response.statusCode,
      statusText: response.statusText,
      headers: nodeHeaders(response.headers),
      body: response.body,
      discard: () => response.body.dump().catch(() => undefined),
    };
  };
}

/** Lookup like fetch's Headers: repeated values joined by ", ". */
function nodeHeaders(headers: IncomingHttpHeaders): HttpHeaders {
  return {
    get: (name) => {
      const value = headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    },
  };
}

/**
 * Writes what arrives into the file in batches of `writeBatchBytes`, several at once, each at its
 * own offset: one write at a time spends most of the transfer waiting for the write's round trip
 * to the thread pool. Reports the bytes received with every chunk.
 */
class FileSink extends Writable {
  /** The first failure of the file system or of the progress callback, reported as it is. */
  writeError: Error | null = null;
  private _batch: Buffer[] = [];
  private _batchBytes = 0;
  private _position = 0;
  private _received = 0;
  private _running = 0;
  private _waiting: { ready: () => boolean; callback: (error?: Error | null) => void } | null =
    null;

  constructor(
    private readonly _file: FileHandle,
    private readonly _onProgress: (received: number, total: number) => void,
    private readonly _total: number,
  ) {
    super({ highWaterMark: writeBatchBytes });
  }

  override _write(
    chunk: Buffer,
    _encoding: BufferEncoding,
    callback: (error?: Error | null) => void,
  ): void {
    this._batch.push(chunk);
    this._batchBytes += chunk.length;
    this._received += chunk.length;
    try {
      this._onProgress(this._received, this._total);
    } catch (error) {
      this.writeError ??= asError(error);
    }
    if (this._batchBytes >= writeBatchBytes) this._flushBatch();
    this._wait(() => this._running < writesInFlight, callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    if (this._batchBytes > 0) this._flushBatch();
    this._wait(() => this._running === 0, callback);
  }

  private _wait(ready: () => boolean, callback: (error?: Error | null) => void): void {
    if (this.writeError !== null || ready()) callback(this.writeError);
    else this._waiting = { ready, callback };
  }

  private _flushBatch(): void {
    const buffers = this._batch;
    const size = this._batchBytes;
    const position = this._position;
    this._batch = [];
    this._batchBytes = 0;
    this._position += size;
    this._running++;
    void this._store(buffers, size, position);
  }

  private async _store(buffers: Buffer[], size: number, position: number): Promise<void> {
    try {
      // A short write (a nearly full disk) goes on with the rest, which then fails with the cause.
      for (let rest = buffers, at = position, left = size; left > 0;) {
        const { bytesWritten } = await this._file.writev(rest, at);
        if (bytesWritten === 0) throw new Error(`Nothing written at byte ${at}`);
        rest = unwritten(rest, bytesWritten);
        at += bytesWritten;
        left -= bytesWritten;
      }
    } catch (error) {
      this.writeError ??= asError(error);
    } finally {
      this._running--;
      const waiting = this._waiting;
      if (waiting !== null && (this.writeError !== null || waiting.ready())) {
        this._waiting = null;
        waiting.callback(this.writeError);
      }
    }
  }
}

/** What is left of `buffers` once their first `written` bytes are stored. */
function unwritten(buffers: Buffer[], written: number): Buffer[] {
  let skip = written;
  let first = 0;
  while (first < buffers.length && skip >= (buffers[first]?.length ?? 0)) {
    skip -= buffers[first]?.length ?? 0;
    first++;
  }
  const rest = buffers.slice(first);
  if (skip > 0 && rest[0] !== undefined) rest[0] = rest[0].subarray(skip);
  return rest;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * The decoders of the body's content codings, outermost last, as fetch applies them: none when a
 * coding is unknown, so the body is then stored as it came.
 */
function decoders(headers: HttpHeaders): Transform[] {
  const codings = headers.get('content-encoding')?.toLowerCase().split(',') ?? [];
  if (codings.length > maxContentCodings) {
    throw new HttpClientError(`Too many content codings: ${codings.length}`);
  }
  const chain: Transform[] = [];
  for (const coding of codings.reverse().map((name) => name.trim())) {
    const make = codingDecoders.get(coding);
    if (make === undefined) return [];
    chain.push(make());
  }
  return chain;
}

/** Like curl and browsers, a slightly truncated compressed body is taken as far as it goes. */
const syncFlush = { flush: zlibConstants.Z_SYNC_FLUSH, finishFlush: zlibConstants.Z_SYNC_FLUSH };

const maxContentCodings = 5;

const codingDecoders = new Map<string, () => Transform>([
  ['gzip', () => createGunzip(syncFlush)],
  ['x-gzip', () => createGunzip(syncFlush)],
  ['deflate', () => new DeflateDecoder()],
  [
    'br',
    () =>
      createBrotliDecompress({
        flush: zlibConstants.BROTLI_OPERATION_FLUSH,
        finishFlush: zlibConstants.BROTLI_OPERATION_FLUSH,
      }),
  ],
]);

/** "deflate" as servers send it: zlib-wrapped, or raw when the first byte is no zlib header. */
class DeflateDecoder extends Transform {
  private _inner: Inflate | InflateRaw | null = null;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this._inner === null) {
      if (chunk.length === 0) {
        done();
        return;
      }
      const zlibWrapped = ((chunk[0] ?? 0) & 0x0f) === 0x08;
      this._inner = zlibWrapped ? createInflate(syncFlush) : createInflateRaw(syncFlush);
      this._inner.on('data', (out: Buffer) => this.push(out));
      this._inner.on('error', (error) => this.destroy(error));
    }
    this._inner.write(chunk, done);
  }

  override _flush(done: TransformCallback): void {
    if (this._inner === null) {
      done();
      return;
    }
    this._inner.once('end', () => done());
    this._inner.end();
  }
}

function parseAddress(text: string, base?: URL): URL {
  try {
    return new URL(text, base);
  } catch (error) {
    throw new HttpClientError(`Invalid address: "${text}"`, null, { cause: error });
  }
}

/** The size the server announces, or -1 when it announces none or sends the body compressed. */
function announcedTotal(headers: HttpHeaders): number {
  if (headers.get('content-encoding') !== null) return -1;
  const length = headers.get('content-length');
  return length !== null && /^\d+$/.test(length) ? Number(length) : -1;
}

/** Transport failures become HttpClientError, naming the innermost cause. */
function toClientError(error: unknown, url: string, signal?: AbortSignal): HttpClientError {
  if (error instanceof HttpClientError) return error;
  if (signal?.aborted === true) {
    return new HttpClientError(`Request to ${url} aborted`, null, { cause: error });
  }
  let inner = error;
  while (inner instanceof Error && inner.cause instanceof Error) {
    if (inner instanceof RefusedAddressError) return inner;
    inner = inner.cause;
  }
  if (inner instanceof RefusedAddressError) return inner;
  const reason = inner instanceof Error ? inner.message : String(inner);
  return new HttpClientError(`Request to ${url} failed: ${reason}`, null, { cause: error });
}
