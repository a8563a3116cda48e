// Test doubles of the host and the platform for the state objects' tests, which run without a
// browser. The network clients themselves are tested against a real server on loopback.
import { vi } from 'vitest';
import type { AppServices, EventStream } from '../app_services.js';
import { EventBus } from '../events/event_bus.js';
import type { Clock } from '../platform/clock.js';
import type { PageVisibility } from '../platform/page_visibility.js';
import { HostStatus } from '../platform/host_status.js';
import { DownloadHistory } from '../../core/db/db_models.js';
import type { DownloadLink } from '../../core/services/base_downloader.js';
import { jobEnded, JobPost, JobRecord } from '../../core/services/download_job.js';
import type { Settings } from '../services/settings.js';
import { notSignedIn, type SignedInStatus } from '../../core/api/signed_in.js';
import { Announcer } from '../ui/announcer.js';
import { ToastStack } from '../ui/custom_toast.js';
import { ReloadStamp } from '../ui/reload_stamp.js';
import { ViewState } from '../ui/view_state.js';
import type { HostEvent, StreamState } from '../services/host_events.js';
import { JobFeed } from '../services/job_feed.js';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets the event bus deliver and pending continuations run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class FakeClock implements Clock {
  tick: (() => unknown) | null = null;
  periodMs: number | null = null;
  cancelled = false;
  private pending: { atMs: number; run: () => void; cancelled: boolean }[] = [];

  constructor(public nowMs: number) {}

  now(): Date {
    return new Date(this.nowMs);
  }

  periodic(periodMs: number, tick: () => unknown) {
    this.periodMs = periodMs;
    this.tick = tick;
    return { cancel: () => (this.cancelled = true) };
  }

  later(delayMs: number, run: () => void) {
    const timer = { atMs: this.nowMs + delayMs, run, cancelled: false };
    this.pending.push(timer);
    return { cancel: () => (timer.cancelled = true) };
  }

  /** When the timers not yet run nor cancelled fall due, soonest first. */
  dueTimes(): number[] {
    return this.pending
      .filter((timer) => !timer.cancelled)
      .map((timer) => timer.atMs)
      .sort((a, b) => a - b);
  }

  /** Moves the time on by `ms`, running each `later` that falls due, in order. */
  advance(ms: number): void {
    this.nowMs += ms;
    const due = this.pending.filter((timer) => timer.atMs <= this.nowMs);
    this.pending = this.pending.filter((timer) => timer.atMs > this.nowMs);
    for (const timer of due.sort((a, b) => a.atMs - b.atMs)) if (!timer.cancelled) timer.run();
  }
}

/** A page shown or hidden as the test says; `listeners` counts who follows it. */
export class FakeVisibility implements PageVisibility {
  readonly listeners = new Set<() => void>();

  constructor(public shown = true) {}

  visible(): boolean {
    return this.shown;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(shown: boolean): void {
    this.shown = shown;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The history store in memory; `fail` makes the named operation fail until cleared. Like the
 * host, it keeps the rows of the last clearing until they are put back.
 */
export class MemoryDatabase {
  rows: DownloadHistory[] = [];
  fail: Partial<Record<'getHistories' | 'removeAll' | 'restore', Error>> = {};
  log: string[] = [];
  private cleared: { undoId: string; rows: DownloadHistory[] } | null = null;

  async getHistories(): Promise<DownloadHistory[]> {
    this.log.push('getHistories');
    if (this.fail.getHistories) throw this.fail.getHistories;
    return this.rows.slice(0, 100);
  }

  async removeAll(): Promise<string> {
    this.log.push('removeAll');
    if (this.fail.removeAll) throw this.fail.removeAll;
    this.cleared = { undoId: `undo${this.log.length}`, rows: this.rows };
    this.rows = [];
    return this.cleared.undoId;
  }

  async restore(undoId: string): Promise<void> {
    this.log.push(`restore ${undoId}`);
    if (this.fail.restore) throw this.fail.restore;
    if (this.cleared?.undoId !== undoId)
      throw new Error('This clearing can no longer be taken back');
    this.rows = [...this.rows, ...this.cleared.rows];
    this.cleared = null;
  }
}

export function historyRow(fields: Partial<DownloadHistory> = {}): DownloadHistory {
  return new DownloadHistory({
    originalLink: 'https://vm.tiktok.com/ZMabc/',
    title: 'A post',
    thumb: '/cache/temp_1.jpg',
    fileSize: '1.20 MB',
    fileType: 'mp4',
    internalFileLocation: '/downloads/ZO Saver/1700000000000.mp4',
    savedDate: '2025-02-03 07:05',
    ...fields,
  });
}

/**
 * The host's event stream in memory: the test says where it stands and what it tells, and every
 * listener (the page's JobFeed, the share intake) hears it.
 */
export class FakeEvents extends ViewState implements EventStream {
  state: StreamState = 'open';
  started = false;
  private readonly eventListeners = new Set<(event: HostEvent) => void>();

  listen(listener: (event: HostEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  start(): void {
    this.started = true;
  }

  emit(event: HostEvent): void {
    for (const listener of [...this.eventListeners]) listener(event);
  }

  setState(state: StreamState): void {
    this.state = state;
    this.redraw();
  }
}

/**
 * The host's jobs in memory, telling each change on the event stream as the host does. The test
 * moves a job on with `push` and sends the whole list with `sendList`.
 */
export class FakeJobs {
  records: JobRecord[] = [];
  created: { link: DownloadLink; post: JobPost }[] = [];
  cancelled: string[] = [];
  removed: string[] = [];
  retried: string[] = [];
  /** Makes the next operations of that name fail until cleared. */
  fail: Partial<Record<'create' | 'get' | 'cancel' | 'remove' | 'retry', Error>> = {};

  constructor(readonly events: FakeEvents = new FakeEvents()) {}

  async create(link: DownloadLink, post: JobPost): Promise<JobRecord> {
    if (this.fail.create) throw this.fail.create;
    this.created.push({ link, post });
    const record = jobRecord({ id: `job${this.created.length}`, link, post });
    this.records.push(record);
    this.events.emit({ kind: 'job', job: { ...record } });
    return { ...record };
  }

  async get(id: string): Promise<JobRecord | null> {
    if (this.fail.get) throw this.fail.get;
    const record = this.records.find((r) => r.id === id);
    return record === undefined ? null : { ...record };
  }

  async cancel(id: string): Promise<void> {
    if (this.fail.cancel) throw this.fail.cancel;
    this.cancelled.push(id);
    const record = this.records.find((r) => r.id === id);
    if (record !== undefined && !jobEnded(record.state)) this.push(id, { state: 'cancelled' });
  }

  async remove(id: string): Promise<void> {
    if (this.fail.remove) throw this.fail.remove;
    this.removed.push(id);
    this.forget(id);
  }

  async retry(id: string): Promise<void> {
    if (this.fail.retry) throw this.fail.retry;
    this.retried.push(id);
    const at = this.records.findIndex((r) => r.id === id);
    const [record] = this.records.splice(at, 1);
    this.records.push({ ...record!, state: 'queued', error: null, attempt: 1, received: 0 });
    this.events.emit({ kind: 'job', job: { ...this.records.at(-1)! } });
  }

  /** Moves a job on: its record takes `fields` and the stream tells of it. */
  push(id: string, fields: Partial<JobRecord>): void {
    const index = this.records.findIndex((r) => r.id === id);
    const record = { ...this.records[index]!, ...fields };
    this.records[index] = record;
    this.events.emit({ kind: 'job', job: { ...record } });
  }

  /** The host lets a job go: it leaves the list, and the stream tells of it. */
  forget(id: string): void {
    this.records = this.records.filter((r) => r.id !== id);
    this.events.emit({ kind: 'removed', id });
  }

  /** The stream's first event on a new connection: the whole list. */
  sendList(): void {
    this.events.emit({ kind: 'jobs', jobs: this.records.map((record) => ({ ...record })) });
  }
}

export function jobRecord(fields: Partial<JobRecord> & Pick<JobRecord, 'id' | 'link'>): JobRecord {
  const post = new JobPost({ title: 'A post', sourceLink: 'https://vm.tiktok.com/ZMabc/' });
  return new JobRecord({ post, ...fields });
}

/** The settings kept in memory; `puts` lists what was written. */
export class MemorySettings {
  puts: Settings[] = [];
  fail: Error | null = null;
  signedInStatus: SignedInStatus = notSignedIn;

  constructor(public value: Settings = { preferredStream: 'best' }) {}

  async signedIn(): Promise<SignedInStatus> {
    if (this.fail) throw this.fail;
    return { ...this.signedInStatus };
  }

  async get(): Promise<Settings> {
    if (this.fail) throw this.fail;
    return { ...this.value };
  }

  async put(settings: Settings): Promise<void> {
    if (this.fail) throw this.fail;
    this.puts.push(settings);
    this.value = { ...settings };
  }
}

/** The lines written with console.log from now on. */
export function consoleLines(): () => string[] {
  const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return () => spy.mock.calls.map((call) => call.map(String).join(' '));
}

export function fakeServices(overrides: Partial<AppServices> = {}): AppServices {
  const jobs = overrides.jobs instanceof FakeJobs ? overrides.jobs : new FakeJobs();
  const clock = overrides.clock ?? new FakeClock(Date.parse('2025-02-03T07:05:00'));
  const feed = new JobFeed({ events: jobs.events, jobs, clock });
  feed.start();
  const unused = (name: string) => () => {
    throw new Error(`${name} is not expected in this test`);
  };
  return {
    eventBus: new EventBus(),
    toasts: new ToastStack(),
    announcer: new Announcer(),
    clipboard: { readText: async () => null },
    clock,
    shareIntake: {
      getTextStream: unused('getTextStream'),
      getInitialText: unused('getInitialText'),
      initialShareAutostarts: () => true,
    },
    createDownloader: unused('createDownloader'),
    jobs,
    events: jobs.events,
    feed,
    settings: new MemorySettings(),
    database: new MemoryDatabase(),
    fileOpener: { open: unused('open') },
    fileUrl: (path) => `http://127.0.0.1/api/file?path=${encodeURIComponent(path)}`,
    pictureUrl: (url) => `http://127.0.0.1/api/picture?url=${encodeURIComponent(url)}`,
    onAndroidHost: false,
    hostStatus: new HostStatus(async () => true),
    historyReload: new ReloadStamp(),
    mainScreen: { instance: null },
    onPairedDevice: false,
    servesPhones: false,
    opensOnDownloads: false,
    phonePairing: {
      current: async () => null,
      renew: unused('renew'),
      devices: unused('devices'),
      remove: unused('remove'),
    },
    ...overrides,
  };
}
