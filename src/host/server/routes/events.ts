import { Hono, type Context } from 'hono';
import { streamSSE } from 'hono/streaming';
import { eventsRoute } from '../../../core/api/event_shapes.js';
import type { JobQueue } from '../../jobs/job_queue.js';
import { noStore } from '../answers.js';
import type { HostEvent, HostEvents } from '../host_events.js';
import type { ReaderPlace } from '../reader_hub.js';
import type { NodeEnv } from '../server_options.js';

/** A comment this often tells proxies and the page that a quiet stream is still alive. */
export const keepAliveMs = 15_000;

export const readersFullText =
  'Too many open pages are reading the events of ZO Saver: close one, then reload this page';

export interface EventReaderOptions {
  /** The text of an event on this stream; null for one it does not carry. */
  format: (event: HostEvent) => string | null;
  /** What the reader gets first, taken in the turn it joins the readers. */
  first: () => HostEvent[];
  keepAliveMs: number;
}

/**
 * Answers a request with a stream of the host's events, as one reader of the hub: 429 when its
 * listener or its device has all the readers it may; a reader the hub drops (too far behind)
 * loses its connection, and what still waited for it goes with it.
 */
export function eventReader(
  c: Context<NodeEnv>,
  events: HostEvents,
  place: ReaderPlace,
  options: EventReaderOptions,
): Response {
  let dropped = false;
  let stop = () => {};
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  let write: ((text: string) => Promise<void>) | null = null;
  const subscription = events.readers.subscribe({
    ...place,
    format: options.format,
    deliver: (text) => write?.(text) ?? Promise.resolve(),
    drop: () => {
      dropped = true;
      stop();
    },
  });
  if (!subscription.ok) {
    return c.json({ error: readersFullText }, 429, { ...noStore, 'Retry-After': '10' });
  }
  const answer = streamSSE(c, async (stream) => {
    // Everything up to the first wait runs in the turn of the subscription: no event falls between.
    write = async (text) => void (await stream.write(text));
    stream.onAbort(stop);
    c.req.raw.signal.addEventListener('abort', stop, { once: true });
    // A first comment puts the stream on the wire at once; EventSource readers skip it.
    void stream.write(': connected\n\n');
    for (const event of options.first()) void stream.write(options.format(event) ?? '');
    const beat = setInterval(() => void stream.write(': keep-alive\n\n'), options.keepAliveMs);
    await stopped;
    clearInterval(beat);
    subscription.unsubscribe();
    stream.abort();
    if (dropped) c.env.outgoing.destroy();
  });
  answer.headers.set('Cache-Control', noStore['Cache-Control']);
  return answer;
}

/**
 * GET /api/events: every change of every job and every shared text, one stream per page. A page
 * that comes back with the `Last-Event-ID` of this host gets what it missed; any other first gets
 * the list of jobs. `placeOf` tells which listener, and which paired device, a reader comes from.
 */
export function eventRoutes(
  events: HostEvents,
  jobs: JobQueue,
  placeOf: (c: Context<NodeEnv>) => ReaderPlace,
  keepAlive: number,
): Hono<NodeEnv> {
  const routes = new Hono<NodeEnv>();
  routes.get(eventsRoute, (c) => {
    const lastEventId = c.req.header('Last-Event-ID') ?? null;
    return eventReader(c, events, placeOf(c), {
      format: (event) => event.text,
      first: () => events.opening(lastEventId, () => jobs.list()),
      keepAliveMs: keepAlive,
    });
  });
  return routes;
}
