import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Dispatcher } from 'undici';
import { decodeJson } from '../../core/models/json.js';
import type {
  HttpClient,
  HttpDownloadRequest,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
} from '../../core/platform/http_client.js';
import { mappedOrigins, parseHostMap, type HostMap } from './host_map.js';
import { toClientError } from './http/client_errors.js';
import { decodingStages } from './http/content_decoding.js';
import { ClientCookies } from './http/cookie_jar.js';
import { FileSink } from './http/file_sink.js';
import {
  ByteCeiling,
  checkFreeSpace,
  defaultMaxBodyBytes,
  defaultTransferLimits,
  maxDownloadBytesOf,
  noData,
  readBounded,
  tooLargeAnswer,
  tooLargeDownload,
  type TransferLimits,
} from './http/limits.js';
import { sendHops, type HopRoute } from './http/redirects.js';
import {
  createDispatchers,
  fetchHop,
  streamHop,
  type Dispatchers,
  type Method,
} from './http/transports.js';

export interface NodeHttpClientOptions extends Partial<TransferLimits> {
  /** A parsed map, or the text of ZO_SAVER_HOST_MAP. */
  hostMap?: HostMap | string;
  /**
   * Where HTTPS_PROXY, HTTP_PROXY, NO_PROXY and ZO_SAVER_MAX_DOWNLOAD_MB (when `maxDownloadBytes`
   * is not given) are read; the process's environment by default.
   */
  env?: Readonly<Record<string, string | undefined>>;
}

/**
 * The HTTP client of the desktop host, on undici. Redirects are followed here, hop by hop, so that
 * every hop goes through the host map, the outgoing-request policy and the client's cookie jar.
 * Every body it holds, every file it writes and every wait has a bound.
 */
export class NodeHttpClient implements HttpClient {
  private readonly _limits: TransferLimits;
  private readonly _dispatchers: Dispatchers;
  private readonly _route: HopRoute;

  constructor(options: NodeHttpClientOptions = {}) {
    const hostMapOption = options.hostMap ?? '';
    const hostMap = typeof hostMapOption === 'string' ? parseHostMap(hostMapOption) : hostMapOption;
    const exemptOrigins = mappedOrigins(hostMap);
    const env = options.env ?? process.env;
    const limits: TransferLimits = {
      connectTimeoutMs: options.connectTimeoutMs ?? defaultTransferLimits.connectTimeoutMs,
      headersTimeoutMs: options.headersTimeoutMs ?? defaultTransferLimits.headersTimeoutMs,
      idleTimeoutMs: options.idleTimeoutMs ?? defaultTransferLimits.idleTimeoutMs,
      maxDownloadBytes: options.maxDownloadBytes ?? maxDownloadBytesOf(env),
    };
    const dispatchers = createDispatchers(limits, env);
    this._limits = limits;
    this._dispatchers = dispatchers;
    this._route = {
      hostMap,
      exemptOrigins,
      dispatcherFor: (target): Dispatcher =>
        exemptOrigins.has(target.origin) ? dispatchers.mapped : dispatchers.guarded,
      cookies: new ClientCookies(),
      failure: (error, address) => toClientError(error, address, limits),
    };
  }

  /**
   * A client configured by the process's environment (ZO_SAVER_HOST_MAP, ZO_SAVER_MAX_DOWNLOAD_MB
   * and the proxy variables).
   */
  static fromEnvironment(env: NodeJS.ProcessEnv = process.env): NodeHttpClient {
    return new NodeHttpClient({ hostMap: env.ZO_SAVER_HOST_MAP ?? '', env });
  }

  async close(): Promise<void> {
    await Promise.all([this._dispatchers.mapped.close(), this._dispatchers.guarded.close()]);
  }

  get(request: HttpRequest): Promise<HttpResponse> {
    return this._buffered('GET', request);
  }

  head(request: HttpRequest): Promise<HttpResponse> {
    return this._buffered('HEAD', request);
  }

  async download(request: HttpDownloadRequest): Promise<void> {
    const { path, onProgress, signal, resume, onStart } = request;
    const { maxDownloadBytes } = this._limits;
    // Never past what the file really holds: a range after a gap would leave a hole in it.
    const from =
      resume === undefined ? 0 : Math.min(Math.max(0, Math.floor(resume.from)), await sizeOf(path));
    const asked =
      from > 0 ? { ...request, headers: { ...request.headers, range: `bytes=${from}-` } } : request;
    const { answer, address } = await sendHops(asked, streamHop(signal), this._route);
    const { headers } = answer;
    const continues =
      from > 0 &&
      answer.status === 206 &&
      headers.get('content-encoding') === null &&
      rangeStart(headers.get('content-range')) === from;
    if (from > 0 && answer.status === 206 && !continues) {
      // A part of the file other than the one asked for is no start of it: ask for all of it.
      await answer.discard();
      return this.download({ ...request, resume: { from: 0 } });
    }
    const start = continues ? from : 0;
    const length = announcedTotal(headers);
    const total = length < 0 ? -1 : start + length;
    const directory = dirname(path);
    let finished = false;
    let file: FileHandle | null = null;
    let partial: string | null = null;
    try {
      if (answer.status === 204 || headers.get('content-length') === '0') throw noData();
      if (total > maxDownloadBytes) throw tooLargeDownload(maxDownloadBytes);
      await mkdir(directory, { recursive: true });
      if (length > 0) await checkFreeSpace(directory, length);
      onStart?.({
        acceptsRanges: continues || headers.get('accept-ranges')?.trim().toLowerCase() === 'bytes',
        from: start,
      });
      if (resume === undefined) {
        // The body goes into a hidden neighbour first and takes the real name only when complete,
        // so a broken transfer never leaves a partial file under `path`.
        partial = join(directory, `.${basename(path)}.${randomBytes(6).toString('hex')}.part`);
        file = await open(partial, 'wx');
      } else {
        // The caller keeps this file between transfers: it goes on from `start`.
        file = await open(path, continues ? 'r+' : 'w');
        await file.truncate(start);
      }
      const sink = new FileSink(file, onProgress, total, { start });
      const stages = [
        answer.body,
        ...decodingStages(headers, address.hostname),
        new ByteCeiling(maxDownloadBytes - start, () => tooLargeDownload(maxDownloadBytes)),
        sink,
      ];
      await pipeline(stages).catch(async (error: unknown) => {
        if (resume !== undefined) await sink.settle();
        throw sink.writeError ?? toClientError(error, address.href, this._limits, signal);
      });
      await file.close();
      if (sink.received === 0) throw noData();
      if (partial !== null) await rename(partial, path);
      finished = true;
    } finally {
      if (!finished) {
        // A body let go unread reports the abort as an error; nobody is left to hear it.
        answer.body.on('error', () => undefined).destroy();
        await file?.close().catch(() => undefined);
        if (partial !== null) await rm(partial, { force: true });
      }
    }
  }

  private async _buffered(method: Method, request: HttpRequest): Promise<HttpResponse> {
    const { signal } = request;
    const maxBytes = request.maxBodyBytes ?? defaultMaxBodyBytes;
    const { answer, address } = await sendHops(request, fetchHop(method, signal), this._route);
    // Answers of get and head are small (pages, feed JSON, pictures): read them whole now, within
    // their bound, so the connection is released even when the caller looks only at the status.
    if (method === 'GET' && announcedTotal(answer.headers) > maxBytes) {
      await answer.discard();
      throw tooLargeAnswer(address.hostname, maxBytes);
    }
    const body = await readBounded(answer.body.body, maxBytes, address.hostname).catch(
      (error: unknown) => {
        throw toClientError(error, address.href, this._limits, signal);
      },
    );
    const text = async (): Promise<string> => new TextDecoder().decode(body);
    return {
      status: answer.status,
      statusMessage: answer.statusText,
      headers: answer.headers,
      text,
      bytes: async () => body.slice(),
      json: async () => decodeJson(await text()),
    };
  }
}

/** The size of the file at `path`; 0 when there is none. */
async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

/** The first byte of a `Content-Range: bytes FIRST-LAST/TOTAL` answer, or null for another form. */
function rangeStart(contentRange: string | null): number | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(contentRange?.trim() ?? '');
  return match?.[1] === undefined ? null : Number(match[1]);
}

/** The size the server announces, or -1 when it announces none or sends the body compressed. */
function announcedTotal(headers: HttpHeaders): number {
  if (headers.get('content-encoding') !== null) return -1;
  const length = headers.get('content-length');
  return length !== null && /^\d+$/.test(length) ? Number(length) : -1;
}
