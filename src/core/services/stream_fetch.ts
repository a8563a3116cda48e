import { HttpClientError, type HttpClient } from '../platform/http_client.js';
import type { DownloadLink } from './base_downloader.js';
import { type RetryPolicy, retryPauseMs } from './retry_policy.js';
import { mediaRequestHeaders } from './service_requests.js';

/** What the first answer of a stream said, which a resume must match. */
export interface StreamValidator {
  etag: string | null;
  lastModified: string | null;
  total: number | null;
}

/** Where a download keeps its stream between tries, and how it tells its caller about them. */
export interface StreamTransfer {
  /** The file the stream is kept in until complete; it outlives a broken try (and a restart). */
  partPath: string;
  retry: RetryPolicy;
  /** The bytes an earlier run left in the file: the first try asks for the rest of them. */
  keptBytes?: number;
  /**
   * A new try is due after a pause of `pauseMs`: `attempt` counts the tries, 2 for the first
   * repeat.
   */
  onAttempt?: (attempt: number, pauseMs: number) => void;
  /** The pause is over: the new try begins. */
  onPauseEnd?: () => void;
  /** From the stored job, for a resume after a restart. */
  validator?: StreamValidator | null;
  /** A fresh (200) answer began: keep its validator. */
  onValidator?: (validator: StreamValidator | null) => void;
}

/** Statuses of an address that does not serve the stream (any more): the next one may. */
const refusedAddress = new Set([403, 404, 410]);

/**
 * The stream of `link` into `transfer.partPath`. A refused (403, 404, 410) or unreachable address
 * gives way to the stream's next address; a connection that breaks, stalls, cannot be made or
 * meets a 5xx is tried again after a growing pause, going on from the bytes already kept when the
 * server takes ranges. The last failure is the one thrown.
 */
export async function fetchStream(
  http: HttpClient,
  link: DownloadLink,
  transfer: StreamTransfer,
  onProgress: (received: number, total: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  const { url } = link;
  if (url === null) throw new Error('The stream has no address to download');
  const addresses = [url, ...link.alternateUrls.filter((other) => other !== url)];
  const { retry } = transfer;
  let address = 0;
  let attempt = 1;
  let kept = transfer.keptBytes ?? 0;
  // Bytes kept from an earlier run are worth a Range request; the answer tells the rest.
  let acceptsRanges = kept > 0;
  for (;;) {
    try {
      await http.download({
        url: addresses[address] ?? url,
        headers: mediaRequestHeaders,
        path: transfer.partPath,
        onProgress: (received, total) => {
          kept = received;
          onProgress(received, total);
        },
        signal,
        resume: { from: acceptsRanges ? kept : 0 },
        onStart: (start) => {
          acceptsRanges = start.acceptsRanges;
          kept = start.from;
        },
      });
      return;
    } catch (error) {
      signal?.throwIfAborted();
      const status = error instanceof HttpClientError ? error.status : null;
      const transport = error instanceof HttpClientError ? error.transport : null;
      const elsewhere = (status !== null && refusedAddress.has(status)) || transport === 'connect';
      if (elsewhere && address + 1 < addresses.length) {
        address++;
        continue;
      }
      // The kept bytes are past the file's end: they are no start of it.
      if (status === 416) kept = 0;
      const again =
        transport !== null || status === 416 || (status !== null && status >= 500 && status < 600);
      if (!again || attempt > retry.retries) throw error;
      attempt++;
      const pauseMs = retryPauseMs(retry, attempt);
      transfer.onAttempt?.(attempt, pauseMs);
      await pause(pauseMs, signal);
      transfer.onPauseEnd?.();
    }
  }
}

/** Waits `ms`, or fails at once with the signal's reason when it fires. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', abort);
      resolve();
    }, ms);
    const abort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', abort, { once: true });
  });
}
