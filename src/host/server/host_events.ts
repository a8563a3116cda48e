import { randomBytes } from 'node:crypto';
import type { HostEventName } from '../../core/api/event_shapes.js';
import type { JobRecord } from '../../core/services/download_job.js';
import type { JobChange } from '../jobs/job_queue.js';
import { ReaderHub, readerLimits, type ReaderLimits } from './reader_hub.js';

/** One event of the host's stream, its text on the wire made once for all readers. */
export interface HostEvent {
  seq: number;
  name: HostEventName;
  /** The event's `data:` line, one JSON text. */
  data: string;
  /** The job a `job` or `removed` event is of; null for the others. */
  jobId: string | null;
  /** `id:`, `event:` and `data:` lines, as GET /api/events sends them. */
  text: string;
  /** The bytes of `text`. */
  size: number;
}

/** What the replay keeps at most: the newest events within both bounds. */
export interface ReplayLimits {
  events: number;
  bytes: number;
}

export const replayLimits: ReplayLimits = { events: 2048, bytes: 4 * 1024 * 1024 };

/**
 * The host's one stream of events: every change of every job and every shared text, numbered
 * `<hostId>-<seq>`. `hostId` is drawn anew in every process, so an id of an earlier host never
 * matches. The newest events are kept for a reader that comes back with its `Last-Event-ID`; of
 * a job only its newest event is kept (it carries the whole record). An id older than what is
 * kept, or of another host, gets the list of jobs instead.
 */
export class HostEvents {
  readonly hostId = randomBytes(8).toString('hex');
  readonly readers: ReaderHub<HostEvent>;
  private _seq = 0;
  /** The kept events by their seq, oldest first. */
  private readonly _kept = new Map<number, HostEvent>();
  /** Of each job, the seq of its newest kept event. */
  private readonly _newestOfJob = new Map<string, number>();
  private _keptBytes = 0;
  /** The newest seq let go for room: a reader behind it has missed an event. */
  private _floor = 0;

  constructor(
    readerBounds: ReaderLimits = readerLimits,
    private readonly _replay: ReplayLimits = replayLimits,
  ) {
    this.readers = new ReaderHub<HostEvent>(readerBounds);
  }

  /** A change of the queue, as the queue's feed tells it. */
  publishJob(change: JobChange): void {
    if (change.kind === 'job') this._publish('job', change.record, change.record.id);
    else this._publish('removed', { id: change.id }, change.id);
  }

  publishShare(text: string): void {
    this._publish('share', { text }, null);
  }

  /**
   * What a reader gets first, in the same turn as it joins the readers: the events after its
   * `Last-Event-ID` when they are all kept, else the list of jobs (`list` answers it), which
   * carries the id of the newest event so far.
   */
  opening(lastEventId: string | null, list: () => JobRecord[]): HostEvent[] {
    const after = this._resumable(lastEventId);
    if (after !== null) return [...this._kept.values()].filter((event) => event.seq > after);
    return [this._event(this._seq, 'jobs', { jobs: list() }, null)];
  }

  /** The seq a `Last-Event-ID` resumes after, or null when it cannot be served. */
  private _resumable(lastEventId: string | null): number | null {
    const match = /^([0-9a-f]{16})-(\d{1,15})$/.exec(lastEventId?.trim() ?? '');
    if (match === null || match[1] !== this.hostId) return null;
    const seq = Number(match[2]);
    return seq >= this._floor && seq <= this._seq ? seq : null;
  }

  private _publish(name: HostEventName, body: unknown, jobId: string | null): void {
    const event = this._event(++this._seq, name, body, jobId);
    this._keep(event);
    this.readers.publish(event);
  }

  private _event(seq: number, name: HostEventName, body: unknown, jobId: string | null): HostEvent {
    const data = JSON.stringify(body);
    const text = `id: ${this.hostId}-${seq}\nevent: ${name}\ndata: ${data}\n\n`;
    return { seq, name, data, jobId, text, size: Buffer.byteLength(text) };
  }

  private _keep(event: HostEvent): void {
    if (event.jobId !== null) {
      const older = this._newestOfJob.get(event.jobId);
      if (older !== undefined) this._forget(older);
      if (event.name === 'job') this._newestOfJob.set(event.jobId, event.seq);
      else this._newestOfJob.delete(event.jobId);
    }
    this._kept.set(event.seq, event);
    this._keptBytes += event.size;
    while (this._kept.size > this._replay.events || this._keptBytes > this._replay.bytes) {
      const oldest = this._kept.values().next().value;
      if (oldest === undefined) break;
      this._forget(oldest.seq);
      if (oldest.jobId !== null && this._newestOfJob.get(oldest.jobId) === oldest.seq) {
        this._newestOfJob.delete(oldest.jobId);
      }
      this._floor = oldest.seq;
    }
  }

  private _forget(seq: number): void {
    const event = this._kept.get(seq);
    if (event === undefined) return;
    this._kept.delete(seq);
    this._keptBytes -= event.size;
  }
}
