/*
 * Turns whatever a failed request threw into an HttpClientError that keeps the original as its
 * cause. Two sets of codes sort failures into connections never made and connections broken later,
 * and a table words the stalls using the limits in force. toClientError settles finished errors
 * and aborts first, then walks the chain of causes.
 */
import { HttpClientError, type TransportFailure } from '../../../core/platform/http_client.js';
import { RefusedAddressError } from '../outgoing_policy.js';
import type { TransferLimits } from './limits.js';

const seconds = (ms: number): string => `${ms / 1000} s`;

/** undici's stall errors, by code, as the sentence a person reads. */
const stallSentences: Record<string, (limits: TransferLimits) => string> = {
  UND_ERR_CONNECT_TIMEOUT: (limits) =>
    `The server could not be reached within ${seconds(limits.connectTimeoutMs)}`,
  UND_ERR_HEADERS_TIMEOUT: (limits) =>
    `The server did not answer within ${seconds(limits.headersTimeoutMs)}`,
  UND_ERR_BODY_TIMEOUT: (limits) =>
    `The connection stalled: no data for ${seconds(limits.idleTimeoutMs)}`,
};

/** Codes of a connection that was never made. */
const connectCodes = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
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

/** Transport failures become HttpClientError, naming a stall plainly, else the innermost cause. */
export function toClientError(
  error: unknown,
  url: string,
  limits: TransferLimits,
  signal?: AbortSignal,
): HttpClientError {
  if (error instanceof HttpClientError) return error;
  // Asked before the causes are read, since an abort can also surface as a broken connection and
  // would then be reported as one.
  if (signal?.aborted === true) {
    return new HttpClientError(`Request to ${url} aborted`, null, { cause: error });
  }
  let inner = error;
  let transport: TransportFailure | undefined;
  // Each turn goes one cause deeper. For "fetch failed" caused by ECONNRESET, the first turn finds
  // no code, the second sets the transport to broken, and the loop ends with the inner message as
  // the reason.
  for (;;) {
    if (inner instanceof RefusedAddressError) return inner;
    const code = (inner as { code?: unknown } | null)?.code;
    // The outermost code with a known kind wins; an unknown code leaves the transport open for a
    // deeper one.
    if (typeof code === 'string') transport ??= transportOf(code);
    const stall = typeof code === 'string' ? stallSentences[code] : undefined;
    if (stall !== undefined) {
      return new HttpClientError(stall(limits), null, { cause: error, transport });
    }
    if (!(inner instanceof Error && inner.cause instanceof Error)) break;
    inner = inner.cause;
  }
  const reason = inner instanceof Error ? inner.message : String(inner);
  return new HttpClientError(`Request to ${url} failed: ${reason}`, null, {
    cause: error,
    transport,
  });
}
