/*
 * Runs the event stream client against a real HTTP server on loopback, while its timers and the
 * page's visibility are doubles the test moves by hand. The server passes each connection to the
 * test, which writes the stream's bytes itself and looks at what the client heard, its state and
 * its due timers. Bytes travel in real time but pauses pass only when the fake clock is advanced,
 * so tests first poll for a state and then advance. The connection lists and the status are shared
 * by all tests, so the clean-up after each one stops its clients before it resets them.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DownloadLink } from '../../core/services/base_downloader.js';
import { HostApi } from '../platform/host_api.js';
import { FakeClock, FakeVisibility, jobRecord } from '../testing/doubles.js';
import { HostEvents, type HostEvent } from './host_events.js';

// A host on loopback whose event stream the test writes itself, one connection at a time.
interface Connection {
  request: IncomingMessage;
  response: ServerResponse;
  closed: Promise<void>;
}

const token = 'b'.repeat(43);
let origin = '';
/**
 * Connections no test has asked for yet, oldest first. It also serves as proof that nothing
 * connected when it is still empty.
 */
let arrived: Connection[] = [];
/** Every connection of the test, so that it can wait until each has closed. */
let all: Connection[] = [];
/**
 * Set while a `nextConnection` call waits. There is room for one: a second call before a
 * connection comes would replace it, and the first promise would never settle.
 */
let waiting: ((connection: Connection) => void) | null = null;
/** The status the next connections get; 200 opens the stream. */
let status = 200;

const server = createServer((request, response) => {
  // The response's close event comes after a normal end and also when the client drops the
  // connection, so `closed` settles either way.
  const closed = new Promise<void>((resolve) => response.on('close', resolve));
  // No connection is kept for the next test: each stream has one of its own.
  response.setHeader('Connection', 'close');
  if (status !== 200) {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ error: 'Too many open pages' }));
  } else {
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // Node sends the headers with the first body bytes, so without this write the client's request
    // would stay unanswered. Being a comment line, it yields no event.
    response.write(': connected\n\n');
  }
  const connection = { request, response, closed };
  all.push(connection);
  if (waiting !== null) {
    // Cleared before the call, so that a further connection is queued instead of going to a
    // promise already settled.
    const take = waiting;
    waiting = null;
    take(connection);
  } else arrived.push(connection);
});

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the origin is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // An open event stream does not end by itself, and `close` calls back only after the last
  // connection has gone.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let opened: HostEvents[] = [];

afterEach(async () => {
  // Stopping comes first: a stream the test left open closes only when its client lets go, and the
  // wait below would otherwise hang.
  for (const events of opened) events.stop();
  opened = [];
  // The page lets each stream go; waited for, so that no test meets another's connection.
  await Promise.all(all.map((connection) => connection.closed));
  all = [];
  arrived = [];
  waiting = null;
  status = 200;
  vi.restoreAllMocks();
});

function nextConnection(): Promise<Connection> {
  const first = arrived.shift();
  if (first !== undefined) return Promise.resolve(first);
  return new Promise((resolve) => (waiting = resolve));
}

/**
 * The listener is added before the start, so no event can be missed. The clock begins at 0, so due
 * times read as milliseconds since the client was opened.
 */
function openEvents(visibility = new FakeVisibility()) {
  const clock = new FakeClock(0);
  const api = new HostApi(origin, token);
  const events = new HostEvents({ api, visibility, clock });
  opened.push(events);
  const heard: HostEvent[] = [];
  events.listen((event) => heard.push(event));
  events.start();
  return { events, clock, visibility, heard, api };
}

/** Waits until `count` events were heard; the stream's bytes take their own time on loopback. */
async function heardAll(heard: HostEvent[], count: number): Promise<void> {
  await vi.waitFor(() => expect(heard).toHaveLength(count), { timeout: 5000, interval: 5 });
}

const link = new DownloadLink({ type: 'video', url: 'https://media.example/v.mp4' });
/**
 * The round trip through JSON leaves the plain object that a page gets from the wire, for writing
 * into the stream and for comparing.
 */
const record = (id: string, state: 'queued' | 'running' = 'running') =>
  JSON.parse(JSON.stringify(jobRecord({ id, link, state })));

const write = (connection: Connection, text: string) => connection.response.write(text);

describe("the page's one event stream", () => {
  it('reads each kind of event with the token, and skips keep-alives and unknown names', async () => {
    const { events, heard } = openEvents();
    const connection = await nextConnection();
    expect(connection.request.url).toBe('/api/events');
    expect(connection.request.headers.authorization).toBe(`Bearer ${token}`);
    expect(connection.request.headers['last-event-id']).toBeUndefined();

    write(connection, `id: h-1\nevent: jobs\ndata: {"jobs": [${JSON.stringify(record('a'))}]}\n\n`);
    // The second block has data, so the parser does hand it on; it is dropped later because of its
    // name.
    write(connection, ': keep-alive\n\nevent: later\ndata: {}\n\n');
    write(connection, `id: h-2\nevent: job\ndata: ${JSON.stringify(record('b', 'queued'))}\n\n`);
    write(connection, 'id: h-3\nevent: removed\ndata: {"id": "a"}\n\n');
    write(
      connection,
      'id: h-4\nevent: share\ndata: {"text": "see https://vm.tiktok.com/ZMa/"}\n\n',
    );
    await heardAll(heard, 4);

    expect(events.state).toBe('open');
    expect(heard).toEqual([
      { kind: 'jobs', jobs: [record('a')] },
      { kind: 'job', job: record('b', 'queued') },
      { kind: 'removed', id: 'a' },
      { kind: 'share', text: 'see https://vm.tiktok.com/ZMa/' },
    ]);
  });

  it('passes over an event that does not read, and goes on', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { heard } = openEvents();
    const connection = await nextConnection();
    // The numeric id does not fit the shape. Both events go out in one write, which shows that the
    // rest of a piece is still delivered after a bad event.
    write(connection, 'event: removed\ndata: {"id": 7}\n\nevent: removed\ndata: {"id": "a"}\n\n');
    await heardAll(heard, 1);
    expect(heard).toEqual([{ kind: 'removed', id: 'a' }]);
    expect(lines.mock.calls[0]?.[0]).toMatch(/^Event not read: removed /);
  });

  it('opens again after a cut, from the last event read, pausing longer after each failure', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { events, clock } = openEvents();
    const first = await nextConnection();
    write(first, 'id: h-7\nevent: removed\ndata: {"id": "x"}\n\n');
    await vi.waitFor(() => expect(events.state).toBe('open'));
    // A clean end counts as a failure too: the client expects the stream to stay open.
    first.response.end();
    // The page waits 1 s before it tries again.
    await vi.waitFor(() => expect(clock.dueTimes()).toEqual([1000]));
    expect(events.state).toBe('waiting');
    clock.advance(999);
    expect(arrived).toEqual([]);
    clock.advance(1);
    const second = await nextConnection();
    expect(second.request.headers['last-event-id']).toBe('h-7');
    await vi.waitFor(() => expect(events.state).toBe('open'));

    // Cut again, and a host that answers with an error meanwhile: the pauses are 1 s, then 2 s.
    status = 503;
    // The clock stands at 1000 and the successful opening has reset the failure count, so the
    // pause is 1 s again and falls due at 2000.
    second.response.destroy();
    await vi.waitFor(() => expect(clock.dueTimes()).toEqual([2000]));
    clock.advance(1000);
    await (
      await nextConnection()
    ).closed;
    // The 503 is the second failure in a row: 1000 * 2 = 2000 ms after 2000 gives 4000.
    await vi.waitFor(() => expect(clock.dueTimes()).toEqual([4000]));
    status = 200;
    clock.advance(2000);
    await nextConnection();
    await vi.waitFor(() => expect(events.state).toBe('open'));
    // Told once per outage, not at every try.
    expect(lines.mock.calls).toHaveLength(2);
    expect(lines.mock.calls[0]).toEqual(['Event stream failed: The host closed its event stream']);
  });

  it('waits and tries again when the host refuses another reader', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    status = 429;
    const { events, clock } = openEvents();
    await (
      await nextConnection()
    ).closed;
    await vi.waitFor(() => expect(events.state).toBe('waiting'));
    status = 200;
    clock.advance(1000);
    await nextConnection();
    await vi.waitFor(() => expect(events.state).toBe('open'));
  });

  it('tries at once when woken while it waits, and keeps a try under way', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { events, clock, api, heard } = openEvents();
    // The host's page wakes the stream when it sees the host answer: a stream's own answer too.
    api.reachability = { reached: () => events.wake(), unreachable: () => undefined };
    const first = await nextConnection();
    await vi.waitFor(() => expect(events.state).toBe('open'));
    first.response.end();
    await vi.waitFor(() => expect(clock.dueTimes()).toEqual([1000]));

    // The clock is not advanced, so the new connection can only come from this call. When that
    // connection is answered, `wake` is called again and does nothing, because a connection is
    // already set.
    events.wake();
    const second = await nextConnection();
    await vi.waitFor(() => expect(events.state).toBe('open'));
    // The pause it waited for is gone; only the watch for a silent stream is left.
    expect(clock.dueTimes()).toEqual([45_000]);
    // The answer that woke it is the stream it reads.
    write(second, 'event: removed\ndata: {"id": "x"}\n\n');
    await heardAll(heard, 1);
  });

  it('lets the stream go while the page is hidden, and resumes it when shown', async () => {
    const { events, visibility, heard } = openEvents();
    const first = await nextConnection();
    write(first, 'id: h-9\nevent: removed\ndata: {"id": "x"}\n\n');
    await heardAll(heard, 1);

    // Hiding aborts the request, which the host sees as a close. The client has already forgotten
    // that connection, so the abort is not taken for a failure and no retry is planned.
    visibility.set(false);
    await first.closed;
    expect(events.state).toBe('hidden');

    visibility.set(true);
    const second = await nextConnection();
    expect(second.request.headers['last-event-id']).toBe('h-9');
    await vi.waitFor(() => expect(events.state).toBe('open'));
  });

  it('opens nothing while the page starts hidden', async () => {
    const { events, visibility } = openEvents(new FakeVisibility(false));
    expect(events.state).toBe('hidden');
    visibility.set(true);
    await nextConnection();
    await vi.waitFor(() => expect(events.state).toBe('open'));
  });

  it('takes a stream that stays silent past its keep-alives as dead', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { events, clock } = openEvents();
    const first = await nextConnection();
    await vi.waitFor(() => expect(events.state).toBe('open'));
    // The watch began at 0 and allows 45,000 ms, so one millisecond is left.
    clock.advance(44_999);
    expect(events.state).toBe('open');
    clock.advance(1);
    await first.closed;
    expect(events.state).toBe('waiting');
    // The silence counts as a first failure, so the usual 1 s pause comes before the next try.
    clock.advance(1000);
    await nextConnection();
  });

  it('stops reading and connecting when stopped', async () => {
    const { events, visibility, clock } = openEvents();
    const connection = await nextConnection();
    events.stop();
    await connection.closed;
    expect(visibility.listeners.size).toBe(0);
    // Longer than the 45 s watch and the longest retry pause of 8 s, so a timer left behind would
    // have fired.
    clock.advance(60_000);
    // A real pause, since a connection wrongly opened would need time to reach the server and show
    // up in `arrived`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(arrived).toEqual([]);
  });
});
