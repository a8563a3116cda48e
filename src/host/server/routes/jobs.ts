import { type Context, Hono } from 'hono';
import { jobRequestShape, retryRequestShape, settingsShape } from '../../../core/api/job_shapes.js';
import { DownloadLink } from '../../../core/services/base_downloader.js';
import { JobPost, jobEnded, type JobRecord } from '../../../core/services/download_job.js';
import {
  type JobOutcome,
  type JobQueue,
  QueueFullError,
  unknownJobText,
} from '../../jobs/job_queue.js';
import { JobStoreError } from '../../jobs/job_store.js';
import type { SettingsFile } from '../../jobs/settings_file.js';
import { noStore, refuse } from '../answers.js';
import { readBody } from '../request_body.js';
import type { NodeEnv } from '../server_options.js';

/** Records waiting for a reader of the event stream; past this the stream ends. */
const unreadRecordsLimit = 1000;

const unknownJob = (id: string) => ({ status: 404 as const, error: unknownJobText(id) });

/**
 * What the queue refused, in words: a full queue (429) or a change the job database could not
 * keep (507, naming the folder and why); anything else is no refusal.
 */
function refusedChange(error: unknown): { status: 429 | 507; error: string } {
  if (error instanceof QueueFullError) return { status: 429, error: error.message };
  if (error instanceof JobStoreError) return { status: 507, error: error.message };
  throw error;
}

/**
 * The host's downloads: POST queues one, GET lists or shows them, the events route follows one
 * until it ends, DELETE cancels one not ended and removes one ended, retry queues a failed or
 * cancelled one again. GET and PUT /api/settings: the choices kept for every page.
 */
export function jobRoutes(jobs: JobQueue, settings: SettingsFile): Hono<NodeEnv> {
  const routes = new Hono<NodeEnv>();

  routes.post('/api/jobs', async (c) => {
    const body = await readBody(c, jobRequestShape);
    if (!body.ok) return body.response;
    try {
      const record = await jobs.add(
        new DownloadLink(body.value.link),
        new JobPost(body.value.post),
      );
      return c.json(record, 201, noStore);
    } catch (error) {
      const refused = refusedChange(error);
      return c.json({ error: refused.error }, refused.status, noStore);
    }
  });

  routes.get('/api/jobs', (c) => c.json(jobs.list(), 200, noStore));

  routes.get('/api/jobs/:id', (c) => {
    const id = c.req.param('id');
    const record = jobs.get(id);
    return record === null ? refuse(c, unknownJob(id)) : c.json(record, 200, noStore);
  });

  routes.delete('/api/jobs/:id', async (c) => {
    const id = c.req.param('id');
    const current = jobs.get(id);
    if (current === null) return refuse(c, unknownJob(id));
    if (!jobEnded(current.state)) {
      const record = await jobs.cancel(id);
      return record === null ? refuse(c, unknownJob(id)) : c.json(record, 200, noStore);
    }
    return outcome(c, () => jobs.remove(id));
  });

  // A POST carries JSON like every other: the retry's body is the empty object.
  routes.post('/api/jobs/:id/retry', async (c) => {
    const body = await readBody(c, retryRequestShape);
    if (!body.ok) return body.response;
    return outcome(c, () => jobs.retry(c.req.param('id')));
  });

  routes.get('/api/jobs/:id/events', (c) => {
    const id = c.req.param('id');
    if (jobs.get(id) === null) return refuse(c, unknownJob(id));
    const encoder = new TextEncoder();
    let stop: (() => void) | null = null;
    // Records are small and only the newest matters: the stream holds at most one unread.
    const body = new ReadableStream<Uint8Array>(
      {
        start(controller) {
          controller.enqueue(encoder.encode(': connected\n\n'));
          stop = jobs.watch(id, (record: JobRecord) => {
            // A reader this far behind is not reading: it is let go (EventSource comes back).
            if ((controller.desiredSize ?? 0) < -unreadRecordsLimit) {
              controller.close();
              queueMicrotask(() => stop?.());
              return;
            }
            controller.enqueue(encoder.encode(`data: ${JSON.stringify(record)}\n\n`));
            if (jobEnded(record.state)) {
              controller.close();
              queueMicrotask(() => stop?.());
            }
          });
        },
        cancel() {
          stop?.();
        },
      },
      { highWaterMark: 1 },
    );
    c.req.raw.signal.addEventListener('abort', () => stop?.(), { once: true });
    // The stream ends with the job; its connection is not one to send the next request on.
    return c.body(body, 200, {
      'Content-Type': 'text/event-stream',
      Connection: 'close',
      ...noStore,
    });
  });

  async function outcome(c: Context<NodeEnv>, change: () => Promise<JobOutcome>) {
    let answer: JobOutcome;
    try {
      answer = await change();
    } catch (error) {
      const refused = refusedChange(error);
      return c.json({ error: refused.error }, refused.status, noStore);
    }
    if (!answer.ok) return c.json({ error: answer.error }, answer.status, noStore);
    return c.json(answer.record, 200, noStore);
  }

  routes.get('/api/settings', async (c) => c.json(await settings.read(), 200, noStore));

  routes.put('/api/settings', async (c) => {
    const body = await readBody(c, settingsShape);
    if (!body.ok) return body.response;
    return c.json(await settings.write(body.value), 200, noStore);
  });

  return routes;
}
