import type { Log } from '../../core/platform/log.js';
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Dispatcher } from 'undici';
import { decodeJson } from '../../core/models/json.js';
import type {
  HttpClient,
  HttpDownloadRequest,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
  StreamValidator,
} from '../../core/platform/http_client.js';
import { mappedOrigins, parseHostMap, type HostMap } from './host_map.js';
import { stalledError, toClientError, wrongLengthError } from './http/client_errors.js';
import { decodingStages } from './http/content_decoding.js';
import { isTikTokHost } from './http/cookie_file.js';
import { CookieFileSource } from './http/cookie_file_source.js';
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
  StallGuard,
  tooLargeAnswer,
  tooLargeDownload,
  type TransferLimits,
} from './http/limits.js';
import { sendHops, type HopRoute } from './http/redirects.js';
import { contentRangeOf, continuesFile, resumeCondition, validatorOf } from './http/resume.js';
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
  /**
   * The user's cookies file (ZO_SAVER_COOKIES, --cookies): its TikTok cookies go into the jar,
   * looked at again before each request to TikTok, so that a renewed file is taken at once.
   */
  cookieFile?: CookieFileSource | null;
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
      stallWindowMs: options.stallWindowMs ?? defaultTransferLimits.stallWindowMs,
      stallBytesPerSecond: options.stallBytesPerSecond ?? defaultTransferLimits.stallBytesPerSecond,
    };
    const dispatchers = createDispatchers(limits, env);
    this._limits = limits;
    this._dispatchers = dispatchers;
    const cookies = new ClientCookies();
    const cookieFile = options.cookieFile ?? null;
    let applied = 0;
    let applying: Promise<void> = Promise.resolve();
    this._route = {
      hostMap,
      exemptOrigins,
      dispatcherFor: (target): Dispatcher =>
        exemptOrigins.has(target.origin) ? dispatchers.mapped : dispatchers.guarded,
      cookies,
      beforeJar: async (address) => {
        if (cookieFile === null || !isTikTokHost(address.hostname)) return;
        const file = await cookieFile.current();
        // One change at a time: two requests that both saw it apply it once.
        applying = applying
          .catch(() => undefined)
          .then(async () => {
            if (file.version <= applied) return;
            await cookies.useFileCookies(file.cookies);
            applied = file.version;
          });
        await applying;
      },
      failure: (error, address) => toClientError(error, address, limits),
    };
  }

  /**
   * A client configured by the process's environment (ZO_SAVER_HOST_MAP, ZO_SAVER_MAX_DOWNLOAD_MB
   * and the proxy variables).
   */
  /** `warn` hears what a cookies file of ZO_SAVER_COOKIES tells (signed in, why it cannot be used). */
  static fromEnvironment(
    env: NodeJS.ProcessEnv = process.env,
    warn: Log = (line) => console.error(line),
  ): NodeHttpClient {
    const file = env.ZO_SAVER_COOKIES?.trim() ?? '';
    const cookieFile = file === '' ? null : new CookieFileSource(resolve(file), { log: warn });
    return new NodeHttpClient({ hostMap: env.ZO_SAVER_HOST_MAP ?? '', env, cookieFile });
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
    const point = await resumePoint(resume, path);
    const asked: HttpRequest =
      point === null
        ? request
        : {
            ...request,
            headers: {
              ...request.headers,
              range: `bytes=${point.from}-`,
              'if-range': point.ifRange,
            },
            // Nothing past the kept bytes: the file is another one now.
            validateStatus: (status) => (status >= 200 && status <= 299) || status === 416,
          };
    const { answer, address } = await sendHops(asked, streamHop(signal), this._route);
    const { headers } = answer;
    const goesOn =
      point !== null && answer.status === 206 && continuesFile(headers, point.from, point.validator)
        ? point
        : null;
    if (point !== null && goesOn === null && answer.status !== 200) {
      // Another part or another version of the file: let it go and ask for all of it.
      await answer.discard();
      return this.download({ ...request, resume: { from: 0, validator: null } });
    }
    const start = goesOn?.from ?? 0;
    const total = goesOn?.validator.total ?? announcedTotal(answer.status, headers);
    const directory = dirname(path);
    let finished = false;
    let file: FileHandle | null = null;
    let partial: string | null = null;
    try {
      if (answer.status === 204 || headers.get('content-length') === '0') throw noData();
      if (total > maxDownloadBytes) throw tooLargeDownload(maxDownloadBytes);
      await mkdir(directory, { recursive: true });
      if (total > start) await checkFreeSpace(directory, total - start);
      onStart?.({ from: start, validator: goesOn?.validator ?? validatorOf(headers, total) });
      if (resume === undefined) {
        // The body goes into a hidden neighbour first and takes the real name only when complete,
        // so a broken transfer never leaves a partial file under `path`.
        partial = join(directory, `.${basename(path)}.${randomBytes(6).toString('hex')}.part`);
        file = await open(partial, 'wx');
      } else {
        // The caller keeps this file between transfers: it goes on from `start`, or starts empty.
        file = await open(path, goesOn === null ? 'w' : 'r+');
        await file.truncate(start);
      }
      const limits = this._limits;
      const sink = new FileSink(file, onProgress, total, { start });
      const stages = [
        answer.body,
        new StallGuard(limits.stallWindowMs, limits.stallBytesPerSecond, () =>
          stalledError(address.href, limits),
        ),
        ...decodingStages(headers, address.hostname),
        new ByteCeiling(maxDownloadBytes - start, () => tooLargeDownload(maxDownloadBytes)),
        sink,
      ];
      await pipeline(stages).catch(async (error: unknown) => {
        if (resume !== undefined) await sink.settle();
        throw sink.writeError ?? toClientError(error, address.href, limits, signal);
      });
      await file.close();
      if (sink.received === 0) throw noData();
      // A body that ends early is a cut, whatever the connection said: what came is kept.
      if (total >= 0 && sink.received !== total) {
        throw wrongLengthError(address.href, sink.received, total);
      }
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
    if (method === 'GET' && announcedTotal(answer.status, answer.headers) > maxBytes) {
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

interface ResumePoint {
  from: number;
  validator: StreamValidator;
  /** What the request's If-Range says. */
  ifRange: string;
}

/**
 * Where a download goes on from, never past what the file really holds (a range after a gap
 * would leave a hole in it); null when it starts over: nothing kept, or no validator to check the
 * answer by, so that the kept bytes cannot be told to be of the same file.
 */
async function resumePoint(
  resume: HttpDownloadRequest['resume'],
  path: string,
): Promise<ResumePoint | null> {
  const validator = resume?.validator ?? null;
  const ifRange = resumeCondition(validator);
  if (resume === undefined || validator === null || ifRange === null) return null;
  const from = Math.min(Math.max(0, Math.floor(resume.from)), await sizeOf(path));
  return from > 0 ? { from, validator, ifRange } : null;
}

/** The size of the file at `path`; 0 when there is none. */
async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

/**
 * The whole file's size as the answer announces it (a 206 in its Content-Range), or -1 when it
 * announces none or sends the body compressed.
 */
function announcedTotal(status: number, headers: HttpHeaders): number {
  if (headers.get('content-encoding') !== null) return -1;
  if (status === 206) return contentRangeOf(headers.get('content-range'))?.total ?? -1;
  const length = headers.get('content-length');
  return length !== null && /^\d+$/.test(length) ? Number(length) : -1;
}
