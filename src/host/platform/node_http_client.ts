import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Agent, EnvHttpProxyAgent, fetch, type Dispatcher, type Response } from 'undici';
import { decodeJson } from '../../core/models/json.js';
import {
  HttpClientError,
  type HttpClient,
  type HttpDownloadRequest,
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
    const response = await this._send('GET', request);
    const { path, onProgress } = request;
    const total = announcedTotal(response);
    const directory = dirname(path);
    await mkdir(directory, { recursive: true });
    // The body goes into a hidden neighbour first and takes the real name only when complete, so
    // a broken transfer never leaves a partial file under `path`.
    const partial = join(directory, `.${basename(path)}.${randomBytes(6).toString('hex')}.part`);
    const file = await open(partial, 'wx');
    const reader = response.body?.getReader();
    let finished = false;
    try {
      let received = 0;
      for (;;) {
        const next = await reader?.read().catch((error: unknown) => {
          throw toClientError(error, request.url, request.signal);
        });
        if (next === undefined || next.done) break;
        await file.write(next.value);
        received += next.value.byteLength;
        onProgress(received, total);
      }
      await file.close();
      await rename(partial, path);
      finished = true;
    } finally {
      if (!finished) {
        await reader?.cancel().catch(() => undefined);
        await file.close().catch(() => undefined);
        await rm(partial, { force: true });
      }
    }
  }

  private async _buffered(method: Method, request: HttpRequest): Promise<HttpResponse> {
    const response = await this._send(method, request);
    // Answers of get and head are small (pages, feed JSON, pictures): read them whole now, so the
    // connection is released even when the caller looks only at the status and headers.
    const body = new Uint8Array(
      await response.arrayBuffer().catch((error: unknown) => {
        throw toClientError(error, request.url, request.signal);
      }),
    );
    const text = async (): Promise<string> => new TextDecoder().decode(body);
    return {
      status: response.status,
      statusMessage: response.statusText,
      headers: { get: (name) => response.headers.get(name) },
      text,
      bytes: async () => body.slice(),
      json: async () => decodeJson(await text()),
    };
  }

  private async _send(method: Method, request: HttpRequest): Promise<Response> {
    const { headers, query, signal } = request;
    const followRedirects = request.followRedirects ?? true;
    const validateStatus = request.validateStatus ?? isSuccess;
    let address = parseAddress(request.url);
    for (const [name, value] of Object.entries(query ?? {})) address.searchParams.set(name, value);

    for (let hops = 0; ; hops++) {
      const target = mapUrl(address, this._hostMap);
      checkTarget(target, this._exemptOrigins);
      const dispatcher = this._exemptOrigins.has(target.origin) ? this._mapped : this._guarded;
      let response: Response;
      try {
        response = await fetch(target, {
          method,
          headers: { ...headers },
          redirect: 'manual',
          dispatcher,
          signal: signal ?? null,
        });
      } catch (error) {
        throw toClientError(error, address.href, signal);
      }

      const location = response.headers.get('location');
      if (followRedirects && redirectStatuses.has(response.status) && location !== null) {
        await response.body?.cancel().catch(() => undefined);
        if (hops >= maxRedirects) {
          throw new HttpClientError(`Too many redirects, last to ${location}`);
        }
        address = parseAddress(location, address);
        continue;
      }
      if (!validateStatus(response.status)) {
        await response.body?.cancel().catch(() => undefined);
        const phrase = `HTTP ${response.status} ${response.statusText}`.trimEnd();
        throw new HttpClientError(phrase, response.status);
      }
      return response;
    }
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
function announcedTotal(response: Response): number {
  if (response.headers.get('content-encoding') !== null) return -1;
  const length = response.headers.get('content-length');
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
