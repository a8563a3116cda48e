import { type IncomingHttpHeaders, request } from 'node:http';

/** One event of GET /api/events, its data parsed. */
export interface ReadEvent {
  id: string | null;
  name: string;
  data: unknown;
}

/** A page's stream of the host's events, read as it arrives. */
export interface EventReader {
  /** The answer's headers. */
  readonly headers: IncomingHttpHeaders;
  readonly events: ReadEvent[];
  /** The comments the stream carried (": connected", ": keep-alive"). */
  readonly comments: string[];
  /** Resolves with the first event (from the start) that `match` takes, or fails after `ms`. */
  next(match: (event: ReadEvent) => boolean, ms?: number): Promise<ReadEvent>;
  /** Resolves once the host has ended the stream. */
  readonly closed: Promise<void>;
  close(): void;
}

/**
 * Opens GET /api/events on a host at `origin` with its token, as a page does, and resolves once the
 * host has answered 200 (else fails with the status and body). `headers` go with it (a paired
 * device's cookie).
 */
export function openEvents(
  origin: string,
  token: string,
  lastEventId: string | null = null,
  headers: Record<string, string> = {},
): Promise<EventReader> {
  const url = new URL('/api/events', origin);
  return new Promise((resolve, reject) => {
    const events: ReadEvent[] = [];
    const comments: string[] = [];
    const waiters = new Set<() => void>();
    const wake = () => [...waiters].forEach((waiter) => waiter());
    let markClosed = () => {};
    const closed = new Promise<void>((done) => (markClosed = done));
    const sent = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        agent: false,
        headers: {
          ...headers,
          Authorization: `Bearer ${token}`,
          ...(lastEventId === null ? {} : { 'Last-Event-ID': lastEventId }),
        },
      },
      (response) => {
        response.setEncoding('utf8');
        if (response.statusCode !== 200) {
          let body = '';
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () => reject(new Error(`${response.statusCode}: ${body}`)));
          return;
        }
        let buffer = '';
        response.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const fields = new Map<string, string>();
            for (const line of block.split('\n')) {
              if (line.startsWith(':')) comments.push(line.slice(1).trim());
              const colon = line.indexOf(':');
              if (colon > 0) fields.set(line.slice(0, colon), line.slice(colon + 2));
            }
            const data = fields.get('data');
            if (data !== undefined) {
              events.push({
                id: fields.get('id') ?? null,
                name: fields.get('event') ?? 'message',
                data: JSON.parse(data),
              });
            }
          }
          wake();
        });
        response.on('close', () => {
          markClosed();
          wake();
        });
        resolve({
          headers: response.headers,
          events,
          comments,
          closed,
          next(match, ms = 5000) {
            return new Promise((found, fail) => {
              const timer = setTimeout(() => {
                waiters.delete(look);
                fail(new Error(`No such event within ${ms} ms; got ${JSON.stringify(events)}`));
              }, ms);
              const look = () => {
                const event = events.find(match);
                if (event === undefined) return;
                clearTimeout(timer);
                waiters.delete(look);
                found(event);
              };
              waiters.add(look);
              look();
            });
          },
          close: () => sent.destroy(),
        });
      },
    );
    sent.on('error', (error) => (sent.destroyed ? undefined : reject(error)));
    sent.end();
  });
}
