import { setTimeout as sleep } from 'node:timers/promises';
import { errorText } from '../../core/api/error_text.js';
import {
  eventsRoute,
  type HostEventData,
  type HostEventName,
  hostEventNames,
  hostEventShapes,
} from '../../core/api/event_shapes.js';
import { CommandError } from './command_io.js';
import type { HostContact } from './host_contact.js';

/** One event of the host's stream, its data read by its shape. */
export type HostEventOf = {
  [N in HostEventName]: { name: N; data: HostEventData[N] };
}[HostEventName];

/** The host says it is alive every 15 s: a stream silent this long is dead. */
const silentLimitMs = 60_000;
/** A line of the stream (the list of jobs is one) is never longer than this. */
const lineLimit = 64 * 1024 * 1024;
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
        const read = readEvent(event.name, event.data);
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

interface RawEvent {
  id: string | null;
  name: string;
  data: string;
}

/** The events of a server-sent event stream, as its fields give them; `heard` at every chunk. */
async function* eventsOf(
  body: ReadableStream<Uint8Array>,
  heard: () => void,
): AsyncGenerator<RawEvent> {
  const decoder = new TextDecoder();
  let pending = '';
  // Where the look for the next line's end goes on: a long line is not searched again from its start.
  let scanned = 0;
  let event: RawEvent = { id: null, name: 'message', data: '' };
  let hasData = false;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    heard();
    pending += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = pending.indexOf('\n', scanned)) >= 0) {
      const line = pending.slice(0, end).replace(/\r$/, '');
      pending = pending.slice(end + 1);
      scanned = 0;
      if (line === '') {
        if (hasData) yield event;
        event = { id: null, name: 'message', data: '' };
        hasData = false;
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'id') event.id = value;
      else if (field === 'event') event.name = value;
      else if (field === 'data') {
        event.data = hasData ? `${event.data}\n${value}` : value;
        hasData = true;
      }
    }
    scanned = pending.length;
    if (pending.length > lineLimit) {
      throw new Error(`A line of the event stream is longer than ${lineLimit} characters`);
    }
  }
}

function readEvent(name: string, data: string): HostEventOf | null {
  const known = hostEventNames.find((candidate) => candidate === name);
  if (known === undefined) return null;
  const read = hostEventShapes[known].safeParse(JSON.parse(data));
  if (!read.success) throw new Error(`The ${known} event does not read: ${read.error.message}`);
  return { name: known, data: read.data } as HostEventOf;
}
