import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { getRequestListener } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import type { z } from 'zod';
import {
  analyzeRequestShape,
  coverRequestShape,
  downloadHistoryShape,
  downloadRequestShape,
  openRequestShape,
  shareRequestShape,
  type DownloadEvent,
  type OpenAnswer,
} from '../../core/api/api_shapes.js';
import { DownloadHistory } from '../../core/db/db_models.js';
import type { Platform } from '../../core/platform/platform.js';
import { DownloadLink } from '../../core/services/base_downloader.js';
import { ZoFileDownloader } from '../../core/services/file_downloader.js';
import { ZoDownloader } from '../../core/services/zo_downloader.js';
import type { Settings } from '../settings.js';
import { mediaTypeOf, openOwnFile, resolveOwnFile } from './file_access.js';
import { checkRawRequest, checkRequest, securityHeaders, type Refusal } from './guards.js';
import { findPageFile, pageNotBuiltText, renderIndex, sharedTextOf } from './page.js';
import { ProgressThrottle } from './progress_throttle.js';
import { ShareHub } from './share_hub.js';

/** The history operations the API serves (the shared `ZoDatabaseService` instance). */
export interface HistoryStore {
  insert(record: DownloadHistory): Promise<void>;
  getHistories(): Promise<DownloadHistory[]>;
  removeAll(): Promise<void>;
}

export interface HostServerOptions {
  platform: Platform;
  settings: Pick<Settings, 'cacheDir' | 'downloadDir' | 'galleryDir'>;
  history: HistoryStore;
  /** The per-process token every /api route but GET /api/file asks for. */
  token: string;
  /** The built page (dist/app); the root says how to build it when it is missing. */
  appDirectory: string;
}

export interface HostServer {
  /** Listens on 127.0.0.1 and answers the port (a free one for 0). */
  listen(port: number): Promise<number>;
  close(): Promise<void>;
}

const noStore = { 'Cache-Control': 'no-store' };

export function createServer(options: HostServerOptions): HostServer {
  const shares = new ShareHub();
  const app = buildApp(options, shares);
  const listener = getRequestListener(app.fetch);
  let port = 0;

  const server: Server = createHttpServer((request, response) => {
    for (const [name, value] of Object.entries(securityHeaders)) response.setHeader(name, value);
    const refusal = checkRawRequest(request, port);
    if (refusal !== null) {
      response.writeHead(refusal.status, { 'Content-Type': 'application/json', ...noStore });
      response.end(JSON.stringify({ error: refusal.error }));
      return;
    }
    void listener(request, response);
  });

  return {
    listen(wanted) {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(wanted, '127.0.0.1', () => {
          server.off('error', reject);
          port = (server.address() as AddressInfo).port;
          resolve(port);
        });
      });
    },
    close() {
      return new Promise((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // Event streams and running downloads would hold the close open for ever.
        server.closeAllConnections();
      });
    },
  };
}

function refuse(c: Context, refusal: Refusal): Response {
  return c.json({ error: refusal.error }, refusal.status, noStore);
}

type Parsed<T> = { ok: true; value: T } | { ok: false; response: Response };

/** Reads and validates a JSON body; a malformed one is answered with 400 and what is wrong. */
async function readBody<T>(c: Context, shape: z.ZodType<T>): Promise<Parsed<T>> {
  const text = await c.req.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    const reason = `The request body is not JSON: ${(error as Error).message}`;
    return { ok: false, response: refuse(c, { status: 400, error: reason }) };
  }
  const parsed = shape.safeParse(json);
  if (parsed.success) return { ok: true, value: parsed.data };
  const problems = parsed.error.issues.map((issue) => {
    const where = issue.path.length === 0 ? 'body' : issue.path.join('.');
    return `${where}: ${issue.message}`;
  });
  const reason = `Malformed request body: ${problems.join('; ')}`;
  return { ok: false, response: refuse(c, { status: 400, error: reason }) };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function buildApp(options: HostServerOptions, shares: ShareHub): Hono {
  const { platform, settings, history, token, appDirectory } = options;
  const app = new Hono();

  app.onError((error, c) => c.json({ error: errorText(error) }, 500, noStore));
  app.notFound((c) => c.json({ error: `Not found: ${c.req.method} ${c.req.path}` }, 404, noStore));

  // The guards run in hono's own view of the path, so that they and the routes never disagree.
  app.use('*', async (c, next) => {
    const refusal = checkRequest(c.req.method, c.req.path, c.req.raw.headers, token);
    if (refusal !== null) return refuse(c, refusal);
    await next();
  });

  app.post('/api/analyze', async (c) => {
    const body = await readBody(c, analyzeRequestShape);
    if (!body.ok) return body.response;
    const result = await new ZoDownloader(platform.http).analyzeLink(body.value.link);
    return c.json(result, 200, noStore);
  });

  app.post('/api/download', async (c) => {
    const body = await readBody(c, downloadRequestShape);
    if (!body.ok) return body.response;
    const link = new DownloadLink(body.value.link);
    const abort = new AbortController();
    const clientGone = c.req.raw.signal;
    clientGone.addEventListener('abort', () => abort.abort(clientGone.reason), { once: true });
    const encoder = new TextEncoder();
    let open = true;
    const lines = new ReadableStream<Uint8Array>({
      start(controller) {
        const send = (event: DownloadEvent) => {
          if (open) controller.enqueue(encoder.encode(`${JSON.stringify(event)}\n`));
        };
        const progress = new ProgressThrottle(send);
        new ZoFileDownloader(platform)
          .startDownload(link, (status, share) => progress.report(status, share), abort.signal)
          .then(
            (result) => {
              progress.flush();
              send({ result: { isSuccess: true, SavedPath: result.SavedPath } });
            },
            (error: unknown) => {
              progress.flush();
              send({ error: errorText(error) });
            },
          )
          .finally(() => {
            if (!open) return;
            open = false;
            controller.close();
          });
      },
      cancel() {
        open = false;
        abort.abort(new Error('The client went away'));
      },
    });
    return c.body(lines, 200, { 'Content-Type': 'application/x-ndjson', ...noStore });
  });

  app.post('/api/cover', async (c) => {
    const body = await readBody(c, coverRequestShape);
    if (!body.ok) return body.response;
    const path = await new ZoFileDownloader(platform).saveImageFromUrl(body.value.url);
    return c.json({ path }, 200, noStore);
  });

  app.get('/api/history', async (c) => {
    const rows = await history.getHistories();
    return c.json(
      rows.map((row) => row.toMap()),
      200,
      noStore,
    );
  });

  app.post('/api/history', async (c) => {
    const body = await readBody(c, downloadHistoryShape);
    if (!body.ok) return body.response;
    await history.insert(DownloadHistory.fromMap(body.value));
    return c.body(null, 204);
  });

  app.delete('/api/history', async (c) => {
    await history.removeAll();
    return c.body(null, 204);
  });

  app.post('/api/open', async (c) => {
    const body = await readBody(c, openRequestShape);
    if (!body.ok) return body.response;
    const path = await resolveOwnFile(body.value.path, [settings.downloadDir]);
    if (path === null) {
      const answer: OpenAnswer = {
        type: 'fileNotFound',
        message: `Not a saved file: ${body.value.path}`,
      };
      return c.json(answer, 404, noStore);
    }
    const answer: OpenAnswer = await platform.fileOpener.open(path);
    return c.json(answer, 200, noStore);
  });

  app.get('/api/file', async (c) => {
    const requested = c.req.query('path') ?? '';
    const places = [settings.cacheDir, settings.downloadDir, settings.galleryDir];
    const path = await resolveOwnFile(requested, places);
    const type = path === null ? null : mediaTypeOf(path);
    if (path === null || type === null) {
      return c.json({ error: `Not found: ${requested}` }, 404, noStore);
    }
    const { handle, size } = await openOwnFile(path);
    const body = Readable.toWeb(handle.createReadStream()) as ReadableStream<Uint8Array>;
    return c.body(body, 200, { 'Content-Type': type, 'Content-Length': String(size) });
  });

  app.post('/api/share', async (c) => {
    const body = await readBody(c, shareRequestShape);
    if (!body.ok) return body.response;
    shares.publish(body.value.text);
    return c.body(null, 204);
  });

  app.get('/api/shares', (c) => {
    const encoder = new TextEncoder();
    let stop: (() => void) | null = null;
    const events = new ReadableStream<Uint8Array>({
      start(controller) {
        // A first comment puts the stream on the wire at once; EventSource readers skip it.
        controller.enqueue(encoder.encode(': connected\n\n'));
        stop = shares.subscribe((text) => {
          try {
            controller.enqueue(encoder.encode(`data: ${JSON.stringify(text)}\n\n`));
          } catch {
            // A page that went away must not keep the text from the others.
            stop?.();
          }
        });
      },
      cancel() {
        stop?.();
      },
    });
    c.req.raw.signal.addEventListener('abort', () => stop?.(), { once: true });
    return c.body(events, 200, { 'Content-Type': 'text/event-stream', ...noStore });
  });

  const servePage = async (c: Context, initialShare: string | null) => {
    const html = await renderIndex(appDirectory, token, initialShare);
    if (html === null) return c.text(pageNotBuiltText, 503, noStore);
    return c.html(html, 200, noStore);
  };

  app.get('/', (c) => servePage(c, null));
  app.get('/index.html', (c) => servePage(c, null));
  app.get('/share', (c) => servePage(c, sharedTextOf(c.req.query())));

  app.get('*', async (c) => {
    const file = await findPageFile(appDirectory, c.req.path);
    if (file === null) return c.notFound();
    const { handle, size } = await openOwnFile(file.path);
    const body = Readable.toWeb(handle.createReadStream()) as ReadableStream<Uint8Array>;
    return c.body(body, 200, { 'Content-Type': file.type, 'Content-Length': String(size) });
  });

  return app;
}
