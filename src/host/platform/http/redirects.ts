import type { Dispatcher } from 'undici';
import { HttpClientError, type HttpRequest } from '../../../core/platform/http_client.js';
import { mapUrl, type HostMap } from '../host_map.js';
import { checkTarget } from '../outgoing_policy.js';
import { hostOf, statusError } from './client_errors.js';
import { joinCookies, type ClientCookies } from './cookie_jar.js';
import type { Answer, Hop } from './transports.js';

const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const maxRedirects = 20;

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

/** What every hop goes through: the host map, the address policy, the dispatchers, the jar. */
export interface HopRoute {
  hostMap: HostMap;
  exemptOrigins: ReadonlySet<string>;
  dispatcherFor: (target: URL) => Dispatcher;
  cookies: ClientCookies;
  /** Readies the jar for a request to the named address (the user's cookies file, when changed). */
  beforeJar: (address: URL) => Promise<void>;
  /** Turns a failure of the hop into the client's error, naming the address as the caller did. */
  failure: (error: unknown, address: string) => HttpClientError;
}

/** The accepted answer and the address, as the service names it, that gave it. */
export interface Delivered<Body> {
  answer: Answer<Body>;
  address: URL;
}

/**
 * Sends the request hop by hop, each through the host map and the address policy. The jar's
 * cookies for the named address go with every hop, and every answer's Set-Cookie is kept, a
 * redirect's and a refusal's too; with `credentials: 'omit'` the jar is left out of it.
 */
export async function sendHops<Body>(
  request: HttpRequest,
  hop: Hop<Body>,
  route: HopRoute,
): Promise<Delivered<Body>> {
  const followRedirects = request.followRedirects ?? true;
  const validateStatus = request.validateStatus ?? isSuccess;
  let address = parseAddress(request.url);
  for (const [name, value] of Object.entries(request.query ?? {})) {
    address.searchParams.set(name, value);
  }
  const firstHost = address.hostname;
  const jar = request.credentials === 'omit' ? null : route.cookies;

  for (let hops = 0; ; hops++) {
    const target = mapUrl(address, route.hostMap);
    checkTarget(target, route.exemptOrigins);
    let answer: Answer<Body>;
    try {
      if (jar !== null) await route.beforeJar(address);
      const headers = await hopHeaders(request.headers ?? {}, address, firstHost, jar);
      answer = await hop(target, route.dispatcherFor(target), headers);
      await jar?.store(address, answer.setCookies);
    } catch (error) {
      throw route.failure(error, address.href);
    }

    const location = answer.headers.get('location');
    if (followRedirects && redirectStatuses.has(answer.status) && location !== null) {
      await answer.discard();
      if (hops >= maxRedirects) {
        throw new HttpClientError(`Too many redirects, the last to ${hostOf(location)}`);
      }
      address = parseAddress(location, address);
      continue;
    }
    if (!validateStatus(answer.status)) {
      await answer.discard();
      throw statusError(answer.status, answer.statusText, address.href);
    }
    return { answer, address };
  }
}

/**
 * The caller's headers with the jar's cookies joined to its Cookie header. A Cookie header of the
 * caller's own goes only to the host it was meant for, never on to another host a redirect names.
 */
async function hopHeaders(
  given: Readonly<Record<string, string>>,
  address: URL,
  firstHost: string,
  cookies: ClientCookies | null,
): Promise<Record<string, string>> {
  const headers: Record<string, string> = {};
  let callerCookie: string | null = null;
  for (const [name, value] of Object.entries(given)) {
    if (name.toLowerCase() === 'cookie') callerCookie = value;
    else headers[name] = value;
  }
  const cookie = joinCookies(
    address.hostname === firstHost ? callerCookie : null,
    (await cookies?.cookieFor(address)) ?? '',
  );
  if (cookie !== null) headers.cookie = cookie;
  return headers;
}

function parseAddress(text: string, base?: URL): URL {
  try {
    return new URL(text, base);
  } catch (error) {
    const shown = text.length > 60 ? `${text.slice(0, 57)}...` : text;
    throw new HttpClientError(`Invalid address: "${shown}"`, null, { cause: error });
  }
}
