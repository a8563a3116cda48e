import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { Hono } from 'hono';
import { openRequestShape, type OpenAnswer } from '../../../core/api/api_shapes.js';
import type { Platform } from '../../../core/platform/platform.js';
import { noStore } from '../answers.js';
import { byteRangeOf } from '../byte_range.js';
import { isMediaFile, mediaTypeOf, openOwnFile } from '../file_access.js';
import { readBody } from '../request_body.js';
import type { HistoryStore } from '../../../core/db/db_provider.js';
import type { HostServerOptions } from '../server_options.js';
import { hostCopyForm, TooManyHeldError, ViewerHandover } from '../viewer_handover.js';

export const movedOrDeletedText = 'This file was moved or deleted';

/**
 * GET /api/file: a cover, photo or saved stream of the host's own folders, served from the
 * descriptor it checked. POST /api/open: a saved file of the downloads folder, handed to the viewer
 * as a private copy of the file the host checked, never by the path that named it.
 */
export function fileRoutes(
  platform: Platform,
  settings: HostServerOptions['settings'],
  history: HistoryStore,
): Hono {
  const routes = new Hono();
  const handover = new ViewerHandover({
    form: hostCopyForm,
    privateDir: join(settings.cacheDir, 'viewer'),
  });

  routes.post('/api/open', async (c) => {
    const body = await readBody(c, openRequestShape);
    if (!body.ok) return body.response;
    const requested = body.value.path;
    const outcome = await openOwnFile(requested, [settings.downloadDir], isMediaFile);
    if (!outcome.ok) {
      const gone = outcome.reason === 'missing' || (await recordedButGone(requested, history));
      const answer: OpenAnswer = {
        type: 'fileNotFound',
        message: gone ? movedOrDeletedText : `Not a saved file: ${requested}`,
      };
      return c.json(answer, 404, noStore);
    }
    // A name put in the path's place after the check would reach the viewer: it gets a copy.
    let held;
    try {
      held = await handover.handOver(outcome.file);
    } catch (error) {
      const failed: OpenAnswer = {
        type: 'error',
        message:
          error instanceof TooManyHeldError
            ? error.message
            : `Could not open ${requested}: ${String(error)}`,
      };
      return c.json(failed, 200, noStore);
    }
    const opened = await platform.fileOpener.open(held.path, held.viewerExited);
    if (opened.type !== 'done') await held.release();
    const answer: OpenAnswer = {
      type: opened.type,
      message: opened.message.replaceAll(held.path, requested),
    };
    return c.json(answer, 200, noStore);
  });

  routes.get('/api/file', async (c) => {
    const requested = c.req.query('path') ?? '';
    const places = [settings.cacheDir, settings.downloadDir, settings.galleryDir];
    const outcome = await openOwnFile(requested, places, isMediaFile);
    if (!outcome.ok) return c.json({ error: `Not found: ${requested}` }, 404, noStore);
    const { handle, size, path } = outcome.file;
    const headers = {
      'Content-Type': mediaTypeOf(path) ?? 'application/octet-stream',
      // Players seek with ranges, and Safari plays a video only from a server that takes them.
      'Accept-Ranges': 'bytes',
    };
    const range = byteRangeOf(c.req.header('Range'), size);
    if (range.kind === 'unsatisfiable') {
      await handle.close();
      return c.body(null, 416, { ...headers, 'Content-Range': `bytes */${size}` });
    }
    const part = range.kind === 'part' ? range : { start: 0, end: size - 1 };
    const stream = handle.createReadStream(size === 0 ? {} : part);
    const body = Readable.toWeb(stream) as ReadableStream<Uint8Array>;
    if (range.kind === 'whole') {
      return c.body(body, 200, { ...headers, 'Content-Length': String(size) });
    }
    return c.body(body, 206, {
      ...headers,
      'Content-Length': String(part.end - part.start + 1),
      'Content-Range': `bytes ${part.start}-${part.end}/${size}`,
    });
  });

  return routes;
}

/**
 * A path the history recorded whose file is no longer there (the downloads folder may have been
 * another one then). Only absence is told, never anything about a file that exists.
 */
async function recordedButGone(requested: string, history: HistoryStore): Promise<boolean> {
  const rows = await history.getHistories();
  if (!rows.some((row) => row.internalFileLocation === requested)) return false;
  try {
    await lstat(requested);
    return false;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR';
  }
}
