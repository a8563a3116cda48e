import { Agent } from 'undici';
import { openEvents, type ReadEvent } from './event_reader.js';

/** A client of a running host's jobs and settings routes, for the tests of the host's downloads. */
export interface JobApi {
  send(method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }>;
  /** The job's records on the host's event stream, from its current one until its end. */
  events(id: string): Promise<JobRecordLike[]>;
}

/** The fields of a job record the tests look at. */
export interface JobRecordLike {
  id: string;
  state: string;
  received: number;
  total: number | null;
  attempt: number;
  savedPath: string | null;
  error: string | null;
  link: { url: string | null; quality: string | null; codec: string | null };
}

export function jobApi(origin: string, token: string): JobApi {
  const headers = { Authorization: `Bearer ${token}` };
  return {
    async send(method, path, body) {
      // Each request on a connection of its own: the tests look at the host, not at pooling.
      const dispatcher = new Agent({ pipelining: 0 });
      let response: Response;
      let text: string;
      try {
        response = await fetch(`${origin}${path}`, {
          method,
          headers:
            body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: AbortSignal.timeout(20_000),
          dispatcher,
        } as RequestInit);
        text = await response.text();
      } finally {
        await dispatcher.destroy();
      }
      return { status: response.status, json: text === '' ? null : (JSON.parse(text) as unknown) };
    },
    async events(id) {
      // The page's stream, read until the job ends: its record in the list that comes first,
      // then each change of it. A job missing from that list has none.
      const reader = await openEvents(origin, token);
      try {
        const list = await reader.next((event) => event.name === 'jobs', 20_000);
        const listed = (list.data as { jobs: JobRecordLike[] }).jobs.find((job) => job.id === id);
        if (listed === undefined) return [];
        const records = [listed];
        let read = reader.events.indexOf(list) + 1;
        const about = (event: ReadEvent) =>
          (event.name === 'job' || event.name === 'removed') &&
          (event.data as { id: string }).id === id;
        while (!endStates.includes(records.at(-1)!.state)) {
          const event = await reader.next(
            (next) => reader.events.indexOf(next) >= read && about(next),
            20_000,
          );
          read = reader.events.indexOf(event) + 1;
          if (event.name === 'removed') break;
          records.push(event.data as JobRecordLike);
        }
        return records;
      } finally {
        reader.close();
      }
    },
  };
}

/**
 * Queues a job at the host of `origin` and follows it on GET /api/events to its end; answers its
 * last record (a refusal of the job fails with the host's answer).
 */
export async function saveThroughJob(
  origin: string,
  token: string,
  body: { link: unknown; post?: unknown },
): Promise<JobRecordLike> {
  const post = { title: null, thumbnailUrl: null, sourceLink: null };
  const reader = await openEvents(origin, token);
  try {
    const created = await jobApi(origin, token).send('POST', '/api/jobs', { post, ...body });
    if (created.status !== 201) {
      throw new Error(`POST /api/jobs answered ${created.status}: ${JSON.stringify(created.json)}`);
    }
    const { id } = created.json as JobRecordLike;
    const end = await reader.next((event) => {
      const record = event.data as JobRecordLike;
      return event.name === 'job' && record.id === id && endStates.includes(record.state);
    }, 20_000);
    return end.data as JobRecordLike;
  } finally {
    reader.close();
  }
}

const endStates = ['done', 'failed', 'cancelled'];
