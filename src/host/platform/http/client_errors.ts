import { HttpClientError, type TransportFailure } from '../../../core/platform/http_client.js';
import { RefusedAddressError } from '../outgoing_policy.js';
import type { TransferLimits } from './limits.js';

/**
 * The words of a failed request, as a person reads them: who could not be reached and why, with
 * the system's own code in brackets at the end. Addresses are named by their host alone: a
 * stream's address runs to hundreds of characters of signature.
 */

const seconds = (ms: number): string => `${ms / 1000} s`;

/** The service's own domains: a failure there reads "TikTok …". */
const serviceDomains = [
  'tiktok.com',
  'tiktokv.com',
  'tiktokv.eu',
  'tiktokv.us',
  'tiktokcdn.com',
  'tiktokcdn-us.com',
  'tiktokcdn-eu.com',
];

const isService = (host: string): boolean =>
  serviceDomains.some((domain) => host === domain || host.endsWith(`.${domain}`));

/** The host of an address, for messages; the address itself cut short when it has none. */
export function hostOf(address: string): string {
  try {
    const host = new URL(address).hostname;
    if (host !== '') return host;
  } catch {
    // Not an address: named by its first characters below.
  }
  return address.length > 60 ? `${address.slice(0, 57)}...` : address;
}

/** "TikTok" for the service's hosts, "The server" for any other. */
const whoAt = (host: string): string => (isService(host) ? 'TikTok' : 'The server');

type Sentence = (host: string, limits: TransferLimits) => string;

/** What a person can do about a failure, said after what happened and before the code. */
const checkConnection = 'Check the internet connection and try again.';
const tryAgain = 'Try again.';
const tryLater = 'Try again later.';

/** A failure's words: what happened, then what to do. */
interface Words {
  said: Sentence;
  todo: string;
}

const unreachable =
  (why: (host: string, limits: TransferLimits) => string): Sentence =>
  (host, limits) =>
    `${whoAt(host)} could not be reached: ${why(host, limits)}`;

const noConnection: Words = {
  said: unreachable((host) => `no connection to ${host}`),
  todo: checkConnection,
};
const cut: Words = { said: (host) => `The connection to ${host} was cut`, todo: tryAgain };

/** Node's and undici's failure codes, as a person reads them. */
const sentences: Record<string, Words> = {
  ENOTFOUND: noConnection,
  EAI_AGAIN: noConnection,
  EAI_NONAME: noConnection,
  ENETUNREACH: noConnection,
  ENETDOWN: noConnection,
  EHOSTUNREACH: noConnection,
  EHOSTDOWN: noConnection,
  EADDRNOTAVAIL: noConnection,
  ECONNREFUSED: { said: unreachable((host) => `${host} refused the connection`), todo: tryLater },
  ETIMEDOUT: {
    said: unreachable((host) => `no connection to ${host} in time`),
    todo: checkConnection,
  },
  UND_ERR_CONNECT_TIMEOUT: {
    said: unreachable(
      (host, limits) => `no connection to ${host} within ${seconds(limits.connectTimeoutMs)}`,
    ),
    todo: checkConnection,
  },
  UND_ERR_HEADERS_TIMEOUT: {
    said: (host, limits) =>
      `${whoAt(host)} did not answer: ${host} sent nothing within ${seconds(limits.headersTimeoutMs)}`,
    todo: tryLater,
  },
  UND_ERR_BODY_TIMEOUT: {
    said: (host, limits) =>
      `The connection to ${host} stalled: no data for ${seconds(limits.idleTimeoutMs)}`,
    todo: tryAgain,
  },
  ECONNRESET: cut,
  EPIPE: cut,
  UND_ERR_SOCKET: cut,
  ECONNABORTED: cut,
};

/** "What happened. What to do. (CODE)" */
const worded = (said: string, todo: string, code: string): string => `${said}. ${todo} (${code})`;

/** A failure of the secure connection itself: a certificate or the TLS handshake. */
const isTlsCode = (code: string): boolean =>
  code.startsWith('ERR_TLS_') ||
  code.startsWith('ERR_SSL_') ||
  code.includes('CERT') ||
  code === 'EPROTO';

/** The meaning of a refused status, in a person's words. */
function statusMeaning(status: number, who: string, host: string): string {
  if (status === 401 || status === 403) return `${who} refused access at ${host}`;
  if (status === 404 || status === 410) {
    return `${who} has nothing at this address on ${host}; it may have expired`;
  }
  if (status === 429) return `${who} asks for fewer requests; try again later`;
  if (status >= 500) return `${who} had a fault at ${host}; try again later`;
  if (status >= 400) return `${who} did not accept the request to ${host}`;
  return `${who} answered ${host} with an unexpected status`;
}

/** The server's reason phrase, held to a short line of plain characters. */
const phraseOf = (statusText: string): string =>
  statusText
    .replace(/[^\x20-\x7e]/g, '')
    .trim()
    .slice(0, 60);

/** A refused status: its meaning, then "(HTTP 403 Forbidden)". */
export function statusError(status: number, statusText: string, address: string): HttpClientError {
  const host = hostOf(address);
  const code = `HTTP ${status} ${phraseOf(statusText)}`.trimEnd();
  return new HttpClientError(`${statusMeaning(status, whoAt(host), host)} (${code})`, status);
}

/** "1 KiB/s", or bytes a second where that is no whole number of KiB. */
const rateOf = (bytesPerSecond: number): string =>
  bytesPerSecond % 1024 === 0 ? `${bytesPerSecond / 1024} KiB/s` : `${bytesPerSecond} bytes/s`;

/** A body that comes slower than the stall limit: tried again like a connection that broke. */
export function stalledError(address: string, limits: TransferLimits): HttpClientError {
  return new HttpClientError(
    `The connection to ${hostOf(address)} stalled: less than ` +
      `${rateOf(limits.stallBytesPerSecond)} for ${seconds(limits.stallWindowMs)}`,
    null,
    { transport: 'broken' },
  );
}

/**
 * A body that ended before the length its answer announced: a cut like any other, tried again;
 * one longer than announced is no answer to trust, and is not.
 */
export function wrongLengthError(
  address: string,
  received: number,
  total: number,
): HttpClientError {
  const host = hostOf(address);
  if (received < total) {
    return new HttpClientError(
      `The connection to ${host} was cut: ${received} of ${total} bytes arrived`,
      null,
      { transport: 'broken' },
    );
  }
  return new HttpClientError(
    `${whoAt(host)} sent ${received} bytes from ${host} where it announced ${total}`,
  );
}

/** Codes of a connection that was never made. */
const connectCodes = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
]);

/** Codes of a connection that broke or stalled once made. */
const brokenCodes = new Set([
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_SOCKET',
  'ECONNRESET',
  'EPIPE',
  'ECONNABORTED',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

/**
 * A code in neither set, such as CERT_HAS_EXPIRED, gives undefined, and the error then carries no
 * transport kind.
 */
function transportOf(code: string): TransportFailure | undefined {
  if (connectCodes.has(code)) return 'connect';
  if (brokenCodes.has(code)) return 'broken';
  return undefined;
}

/** Transport failures become HttpClientError, named in a person's words with their code. */
export function toClientError(
  error: unknown,
  url: string,
  limits: TransferLimits,
  signal?: AbortSignal,
): HttpClientError {
  if (error instanceof HttpClientError) return error;
  const host = hostOf(url);
  if (signal?.aborted === true) {
    const timedOut = (signal.reason as { name?: unknown } | undefined)?.name === 'TimeoutError';
    const said = timedOut
      ? worded(`${whoAt(host)} did not answer in time at ${host}`, tryLater, 'aborted')
      : `The request to ${host} was stopped (aborted)`;
    return new HttpClientError(said, null, { cause: error });
  }
  let inner = error;
  let firstCode: string | null = null;
  let transport: TransportFailure | undefined;
  for (;;) {
    if (inner instanceof RefusedAddressError) return inner;
    const code = (inner as { code?: unknown } | null)?.code;
    if (typeof code === 'string') {
      transport ??= transportOf(code);
      const words = sentences[code];
      if (words !== undefined) {
        return new HttpClientError(worded(words.said(host, limits), words.todo, code), null, {
          cause: error,
          transport,
        });
      }
      if (isTlsCode(code)) {
        // Most often the computer's clock, or a proxy that opens secure connections.
        const said = `A secure connection to ${host} could not be made`;
        const todo = "Check this computer's clock and proxy, then try again.";
        return new HttpClientError(worded(said, todo, code), null, { cause: error, transport });
      }
      firstCode ??= code;
    }
    if (!(inner instanceof Error && inner.cause instanceof Error)) break;
    inner = inner.cause;
  }
  const reason = inner instanceof Error ? inner.message : String(inner);
  const said = reason.length > 120 ? `${reason.slice(0, 117)}...` : reason;
  const code = firstCode === null ? '' : ` (${firstCode})`;
  return new HttpClientError(`The request to ${host} failed: ${said}${code}`, null, {
    cause: error,
    transport,
  });
}
