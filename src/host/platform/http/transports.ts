import type { IncomingHttpHeaders } from 'node:http';
import { Agent, EnvHttpProxyAgent, fetch, request, type Dispatcher, type Response } from 'undici';
import type { HttpHeaders } from '../../../core/platform/http_client.js';
import { guardedLookup } from '../outgoing_policy.js';
import type { TransferLimits } from './limits.js';

/** One answer of one hop, whatever carried it; `discard` lets go of a body nobody reads. */
export interface Answer<Body> {
  status: number;
  statusText: string;
  headers: HttpHeaders;
  /** Every Set-Cookie line, one per cookie (they cannot be joined like other headers). */
  setCookies: readonly string[];
  body: Body;
  discard: () => Promise<void>;
}

/** Sends one request to `target` (the address the bytes go to) with exactly these headers. */
export type Hop<Body> = (
  target: URL,
  dispatcher: Dispatcher,
  headers: Record<string, string>,
) => Promise<Answer<Body>>;

export type Method = 'GET' | 'HEAD';

export interface Dispatchers {
  /** Reaches the stand-in origins of the host map: straight, never through a proxy. */
  mapped: Dispatcher;
  /** Everything else: through the environment's proxy, names checked once resolved. */
  guarded: Dispatcher;
}

/** Both dispatchers carry the stall limits, so that no wait is unbounded on any road. */
export function createDispatchers(
  limits: TransferLimits,
  env: Readonly<Record<string, string | undefined>>,
): Dispatchers {
  const timeouts = {
    headersTimeout: limits.headersTimeoutMs,
    bodyTimeout: limits.idleTimeoutMs,
  };
  return {
    mapped: new Agent({ ...timeouts, connect: { timeout: limits.connectTimeoutMs } }),
    guarded: new EnvHttpProxyAgent({
      ...timeouts,
      httpProxy: env.http_proxy ?? env.HTTP_PROXY ?? '',
      httpsProxy: env.https_proxy ?? env.HTTPS_PROXY ?? '',
      noProxy: env.no_proxy ?? env.NO_PROXY ?? '',
      // Plain http targets go to the proxy as absolute-form requests, https ones through CONNECT.
      proxyTunnel: false,
      connect: { lookup: guardedLookup, timeout: limits.connectTimeoutMs },
    }),
  };
}

/** get and head go through fetch, which decodes content codings itself. */
export function fetchHop(method: Method, signal: AbortSignal | undefined): Hop<Response> {
  return async (target, dispatcher, headers) => {
    const response = await fetch(target, {
      method,
      headers,
      redirect: 'manual',
      dispatcher,
      signal: signal ?? null,
    });
    return {
      status: response.status,
      statusText: response.statusText,
      headers: { get: (name) => response.headers.get(name) },
      setCookies: response.headers.getSetCookie(),
      body: response,
      discard: async () => {
        await response.body?.cancel().catch(() => undefined);
      },
    };
  };
}

/**
 * The headers fetch adds when the caller sends none of the name: downloads go out through undici's
 * request instead (it streams far faster), and servers should see the same request either way,
 * except that media is asked for without content coding.
 */
const downloadDefaultHeaders: Readonly<Record<string, string>> = {
  accept: '*/*',
  'accept-language': '*',
  'sec-fetch-mode': 'cors',
  'user-agent': 'undici',
  'accept-encoding': 'identity',
};

/** A GET whose body stays a Node stream: no web-stream hop per chunk. */
export function streamHop(signal: AbortSignal | undefined): Hop<Dispatcher.ResponseData['body']> {
  return async (target, dispatcher, given) => {
    const headers: Record<string, string> = { ...given };
    const names = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
    for (const [name, value] of Object.entries(downloadDefaultHeaders)) {
      if (!names.has(name)) headers[name] = value;
    }
    const response = await request(target, { method: 'GET', headers, dispatcher, signal });
    const setCookie = response.headers['set-cookie'];
    return {
      status: response.statusCode,
      statusText: response.statusText,
      headers: nodeHeaders(response.headers),
      setCookies: setCookie === undefined ? [] : [setCookie].flat(),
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
