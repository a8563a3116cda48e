import { errorText } from '../../../core/api/error_text.js';
import { Hono } from 'hono';
import { stream } from 'hono/streaming';
import {
  coverRequestShape,
  downloadRequestShape,
  type DownloadEvent,
} from '../../../core/api/api_shapes.js';
import type { Platform } from '../../../core/platform/platform.js';
import { DownloadLink } from '../../../core/services/base_downloader.js';
import { ZoFileDownloader } from '../../../core/services/file_downloader.js';
import { noStore } from '../answers.js';
import { ProgressThrottle } from '../progress_throttle.js';
import { readBody } from '../request_body.js';

/**
 * POST /api/download: NDJSON, one progress line per (thinned) report, then the result or the error.
 * Closing the request aborts the download. POST /api/cover: the cover saved for the history.
 */
export function downloadRoutes(platform: Platform): Hono {
  const routes = new Hono();

  routes.post('/api/download', async (c) => {
    const body = await readBody(c, downloadRequestShape);
    if (!body.ok) return body.response;
    const link = new DownloadLink(body.value.link);
    const abort = new AbortController();
    const clientGone = c.req.raw.signal;
    clientGone.addEventListener('abort', () => abort.abort(clientGone.reason), { once: true });
    c.header('Content-Type', 'application/x-ndjson');
    c.header('Cache-Control', noStore['Cache-Control']);
    return stream(c, async (lines) => {
      lines.onAbort(() => abort.abort(new Error('The client went away')));
      const send = (event: DownloadEvent) => {
        if (!lines.aborted) void lines.write(`${JSON.stringify(event)}\n`);
      };
      const progress = new ProgressThrottle(send);
      let last: DownloadEvent;
      try {
        const result = await new ZoFileDownloader(platform).startDownload(
          link,
          (status: string, share: number, received?: number) =>
            progress.report(status, share, received),
          abort.signal,
        );
        last = { result: { isSuccess: true, SavedPath: result.SavedPath } };
      } catch (error) {
        last = { error: errorText(error) };
      }
      progress.flush();
      send(last);
    });
  });

  routes.post('/api/cover', async (c) => {
    const body = await readBody(c, coverRequestShape);
    if (!body.ok) return body.response;
    const path = await new ZoFileDownloader(platform).saveImageFromUrl(body.value.url);
    return c.json({ path }, 200, noStore);
  });

  return routes;
}
