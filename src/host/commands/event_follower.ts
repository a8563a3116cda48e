import { setTimeout as sleep } from 'node:timers/promises';
import { errorText } from '../../core/api/error_text.js';
import {
  eventsRoute,
  type HostEventData,
  type HostEventName,
  hostEventNames,
  hostEventShapes,
} from '../../core/api/event_shapes.js';
import { type ServerSentEvent, SseParser } from '../../core/api/sse_parser.js';
import { CommandError } from './command_io.js';
import type { HostContact } from './host_contact.js';

/** One event of the host's stream, its data read by its shape. */
export type HostEventOf = {
  [N in HostEventName]: { name: N; data: HostEventData[N] };
}[HostEventName];

/** The host says it is alive every 15 s: a stream silent this long is dead. */
const silentLimitMs = 60_000;
/** An event of the stream (the list of jobs is one) is never longer than this. */
const eventLimit = 64 * 1024 * 1024;
/** Tries in a row to reach the stream again before the host counts as gone. */
const reconnectTries = 5;
const reconnectPauseMs = 500;

/**
 * Follows GET /api/events of the running host, calling `onEvent` with each event in order until
 * it answers true. A stream that ends or falls silent is joined again with its Last-Event-ID, so
 * that nothing between is missed; a host that cannot be reached again is a failure in words.
 */
export async function followHostEvents(
  host: HostContact,
  onEvent: (event: HostEventOf) => boolean,
): Promise<void> {
  let lastEventId: string | null = null;
  let failures = 0;
  for (;;) {
    const silence = new AbortController();
    let timer = setTimeout(() => silence.abort(), silentLimitMs);
    const heard = () => {
      clearTimeout(timer);
      timer = setTimeout(() => silence.abort(), silentLimitMs);
    };
    let problem: unknown = new Error('The event stream ended');
    try {
      const response: Response = await fetch(`${host.origin}${eventsRoute}`, {
        headers: {
          Authorization: `Bearer ${host.token}`,
          ...(lastEventId === null ? {} : { 'Last-Event-ID': lastEventId }),
        },
        signal: silence.signal,
      });
      if (!response.ok || response.body === null) {
        throw new Error(`GET ${eventsRoute} answered ${response.status} ${response.statusText}`);
      }
      for await (const event of eventsOf(response.body, heard)) {
        failures = 0;
        if (event.id !== null) lastEventId = event.id;
        const read = readEvent(event.event, event.data);
        if (read !== null && onEvent(read)) return;
      }
    } catch (error) {
      problem = error;
    } finally {
      clearTimeout(timer);
      silence.abort();
    }
    failures++;
    if (failures >= reconnectTries) {
      throw new CommandError(`ZO Saver at ${host.origin} stopped answering: ${errorText(problem)}`);
    }
    await sleep(reconnectPauseMs);
  }
}

/** The events of a server-sent event stream, as its fields give them; `heard` at every chunk. */
async function* eventsOf(
  body: ReadableStream<Uint8Array>,
  heard: () => void,
): AsyncGenerator<ServerSentEvent> {
  const decoder = new TextDecoder();
  const parser = new SseParser(eventLimit);
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    heard();
    yield* parser.push(decoder.decode(value, { stream: true }));
  }
}

function readEvent(name: string, data: string): HostEventOf | null {
  const known = hostEventNames.find((candidate) => candidate === name);
  if (known === undefined) return null;
  const read = hostEventShapes[known].safeParse(JSON.parse(data));
  if (!read.success) throw new Error(`The ${known} event does not read: ${read.error.message}`);
  return { name: known, data: read.data } as HostEventOf;
}
