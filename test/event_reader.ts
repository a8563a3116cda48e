import { type IncomingHttpHeaders, request } from 'node:http';
import { SseParser } from '../src/core/api/sse_parser.js';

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
        const parser = new SseParser(64 * 1024 * 1024, (text) => comments.push(text));
        response.on('data', (chunk: string) => {
          for (const event of parser.push(chunk)) {
            events.push({ id: event.id, name: event.event, data: JSON.parse(event.data) });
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
