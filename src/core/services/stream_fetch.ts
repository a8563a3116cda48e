import { HttpClientError, type HttpClient, type StreamValidator } from '../platform/http_client.js';
import type { DownloadLink } from './base_downloader.js';
import { pause } from './pause.js';
import { type RetryPolicy, retryPauseMs } from './retry_policy.js';
import { mediaRequestHeaders } from './service_requests.js';

export type { StreamValidator };

/** Where a download keeps its stream between tries, and how it tells its caller about them. */
export interface StreamTransfer {
  /** The file the stream is kept in until complete; it outlives a broken try (and a restart). */
  partPath: string;
  retry: RetryPolicy;
  /**
   * The bytes an earlier run left in the file: with `validator`, the first try asks for the rest
   * of them; without one they cannot be told to be of the same file, and it starts over.
   */
  keptBytes?: number;
  /** From the stored job, for a resume after a restart: what the stream's first answer said. */
  validator?: StreamValidator | null;
  /** A fresh (200) answer began, from byte 0: its validator is the one to keep. */
  onValidator?: (validator: StreamValidator | null) => void;
  /**
   * A new try is due after a pause of `pauseMs`: `attempt` counts the tries, 2 for the first
   * repeat.
   */
  onAttempt?: (attempt: number, pauseMs: number) => void;
  /** The pause is over: the new try begins. */
  onPauseEnd?: () => void;
}

/** Statuses of an address that does not serve the stream (any more): the next one may. */
const refusedAddress = new Set([403, 404, 410]);

/**
 * The stream of `link` into `transfer.partPath`. A refused (403, 404, 410) or unreachable address
 * gives way to the stream's next address; a connection that breaks, stalls, ends short, cannot be
 * made or meets a 5xx is tried again after a growing pause. A try goes on from the bytes already
 * kept only when the file's validator shows them to be of the same version; otherwise it starts
 * over from byte 0. The last failure is the one thrown.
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
  let validator = transfer.validator ?? null;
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
        resume: { from: kept, validator },
        onStart: (start) => {
          kept = start.from;
          if (start.from === 0) {
            validator = start.validator;
            transfer.onValidator?.(validator);
          }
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
      const again = transport !== null || (status !== null && status >= 500 && status < 600);
      if (!again || attempt > retry.retries) throw error;
      attempt++;
      const pauseMs = retryPauseMs(retry, attempt);
      transfer.onAttempt?.(attempt, pauseMs);
      await pause(pauseMs, signal);
      transfer.onPauseEnd?.();
    }
  }
}
