import { errorText } from '../../core/api/error_text.js';
import { eventsRoute, hostEventNames, type HostEventName } from '../../core/api/event_names.js';
import type { JobRecord } from '../../core/services/download_job.js';
import type { Clock, Timer } from '../platform/clock.js';
import type { HostApi } from '../platform/host_api.js';
import type { PageVisibility } from '../platform/page_visibility.js';
import { SseParser } from '../../core/api/sse_parser.js';
import { ViewState } from '../ui/view_state.js';

/** What the host tells its pages, one event of GET /api/events each. */
export type HostEvent =
  /** The whole list, as GET /api/jobs answers it: it replaces what the page knew. */
  | { kind: 'jobs'; jobs: JobRecord[] }
  /** A job was added or changed. */
  | { kind: 'job'; job: JobRecord }
  /** A job left the list. */
  | { kind: 'removed'; id: string }
  /** A text shared into the host. */
  | { kind: 'share'; text: string };

/**
 * Where the page's stream stands: opening, reading, waiting to try again after a failure (the
 * host stopped or cut it), or closed while the page is hidden.
 */
export type StreamState = 'connecting' | 'open' | 'waiting' | 'hidden';

/**
 * The longest event read: far above the largest list the host keeps in practice (1000 jobs with
 * 5 KB addresses and their alternates come to about 20 MB).
 */
const eventLimitChars = 64 * 1024 * 1024;

export interface StreamTiming {
  /** The pause after the first failure; doubled after each next one, up to `retryLimitMs`. */
  retryMs: number;
  retryLimitMs: number;
  /** With nothing read for this long the stream is taken as dead: the host sends a keep-alive every 15 s. */
  silenceMs: number;
}

export const defaultStreamTiming: StreamTiming = {
  retryMs: 1000,
  retryLimitMs: 8000,
  silenceMs: 45_000,
};

export interface HostEventsIo {
  api: Pick<HostApi, 'stream'>;
  visibility: PageVisibility;
  clock: Clock;
}

/**
 * The page's one connection to the host's event stream, which every screen follows: the jobs,
 * their changes and the shared texts. A cut stream is opened again after a pause that grows with
 * each failure, resuming after the last event read (`Last-Event-ID`); the host sends its whole list
 * first when it cannot resume. A hidden page lets its stream go, so that many open tabs do not
 * hold the browser's few connections to the host, and opens it again when it is shown.
 */
export class HostEvents extends ViewState {
  state: StreamState = 'connecting';
  private readonly eventListeners = new Set<(event: HostEvent) => void>();
  private lastId: string | null = null;
  private connection: AbortController | null = null;
  private retry: Timer | null = null;
  private watchdog: Timer | null = null;
  private failures = 0;
  private lastReadMs = 0;
  private stopVisibility: (() => void) | null = null;

  constructor(
    private readonly io: HostEventsIo,
    private readonly timing: StreamTiming = defaultStreamTiming,
  ) {
    super();
  }

  /** Calls `listener` with every event from now on; answers the call that stops it. */
  listen(listener: (event: HostEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  start(): void {
    if (this.stopVisibility !== null) return;
    this.stopVisibility = this.io.visibility.onChange(() => this.onVisibility());
    this.onVisibility();
  }

  stop(): void {
    this.stopVisibility?.();
    this.stopVisibility = null;
    this.close();
  }

  /** While waiting to try again, tries now: the host was seen answering. A try under way goes on. */
  wake(): void {
    if (this.state !== 'waiting' || this.connection !== null) return;
    this.retry?.cancel();
    this.retry = null;
    void this.connect();
  }

  private onVisibility(): void {
    if (!this.io.visibility.visible()) {
      this.close();
      this.setState('hidden');
    } else if (this.state === 'hidden' || this.connection === null) {
      this.failures = 0;
      void this.connect();
    }
  }

  private close(): void {
    this.retry?.cancel();
    this.retry = null;
    this.watchdog?.cancel();
    this.watchdog = null;
    this.connection?.abort();
    this.connection = null;
  }

  private async connect(): Promise<void> {
    this.close();
    const connection = new AbortController();
    this.connection = connection;
    if (this.state !== 'waiting') this.setState('connecting');
    try {
      const headers: Record<string, string> =
        this.lastId === null ? {} : { 'Last-Event-ID': this.lastId };
      // The shapes of the events (and zod with them) load beside the first connection, not
      // with the page's first view.
      const [response, shapes] = await Promise.all([
        this.io.api.stream(eventsRoute, headers, connection.signal),
        eventShapes(),
      ]);
      this.failures = 0;
      this.setState('open');
      await this.read(response, connection, shapes);
      throw new Error('The host closed its event stream');
    } catch (error) {
      if (connection.signal.aborted && this.connection !== connection) return;
      this.failed(connection, error);
    }
  }

  private async read(
    response: Response,
    connection: AbortController,
    shapes: EventShapes,
  ): Promise<void> {
    if (response.body === null) return;
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    const parser = new SseParser(eventLimitChars);
    this.heard();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        this.heard();
        for (const event of parser.push(decoder.decode(value, { stream: true }))) {
          if (event.id !== null) this.lastId = event.id;
          this.deliver(shapes, event.event, event.data);
        }
      }
    } finally {
      if (!connection.signal.aborted) await reader.cancel().catch(() => undefined);
    }
  }

  /** Something came: the stream lives. A stream silent for too long is cut and opened again. */
  private heard(): void {
    this.lastReadMs = this.io.clock.now().getTime();
    if (this.watchdog !== null) return;
    const check = () => {
      const silentMs = this.io.clock.now().getTime() - this.lastReadMs;
      if (silentMs >= this.timing.silenceMs) {
        this.watchdog = null;
        const connection = this.connection;
        if (connection !== null) this.failed(connection, new Error('The event stream went silent'));
        return;
      }
      this.watchdog = this.io.clock.later(this.timing.silenceMs - silentMs, check);
    };
    this.watchdog = this.io.clock.later(this.timing.silenceMs, check);
  }

  private failed(connection: AbortController, error: unknown): void {
    if (this.connection !== connection) return;
    this.close();
    if (this.failures === 0) console.log(`Event stream failed: ${errorText(error)}`);
    this.failures += 1;
    this.setState('waiting');
    const pauseMs = Math.min(
      this.timing.retryMs * 2 ** (this.failures - 1),
      this.timing.retryLimitMs,
    );
    this.retry = this.io.clock.later(pauseMs, () => {
      this.retry = null;
      void this.connect();
    });
  }

  private deliver(shapes: EventShapes, name: string, data: string): void {
    if (!isEventName(name)) return;
    let event: HostEvent;
    try {
      event = parsed(shapes, name, JSON.parse(data));
    } catch (error) {
      console.log(`Event not read: ${name} ${errorText(error)}`);
      return;
    }
    for (const listener of [...this.eventListeners]) listener(event);
  }

  private setState(state: StreamState): void {
    if (this.state === state) return;
    this.state = state;
    this.redraw();
  }
}

function isEventName(name: string): name is HostEventName {
  return (hostEventNames as readonly string[]).includes(name);
}

type EventShapes = (typeof import('../../core/api/event_shapes.js'))['hostEventShapes'];

let shapesLoading: Promise<EventShapes> | null = null;

function eventShapes(): Promise<EventShapes> {
  shapesLoading ??= import('../../core/api/event_shapes.js').then(
    (module) => module.hostEventShapes,
    (error: unknown) => {
      // Asked again at the next connection.
      shapesLoading = null;
      throw error;
    },
  );
  return shapesLoading;
}

function parsed(hostEventShapes: EventShapes, name: HostEventName, value: unknown): HostEvent {
  switch (name) {
    case 'jobs':
      return { kind: 'jobs', jobs: hostEventShapes.jobs.parse(value).jobs };
    case 'job':
      return { kind: 'job', job: hostEventShapes.job.parse(value) };
    case 'removed':
      return { kind: 'removed', id: hostEventShapes.removed.parse(value).id };
    case 'share':
      return { kind: 'share', text: hostEventShapes.share.parse(value).text };
  }
}
