import { type Context, Hono } from 'hono';
import { jobRequestShape, retryRequestShape, settingsShape } from '../../../core/api/job_shapes.js';
import { DownloadLink } from '../../../core/services/base_downloader.js';
import { JobPost, jobEnded } from '../../../core/services/download_job.js';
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
 * The host's downloads: POST queues one, GET lists or shows them (their changes are told on
 * GET /api/events), DELETE cancels one not ended and removes one ended, retry queues a failed or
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
