import { analysisResultShape } from '../../core/api/api_shapes.js';
import { errorText } from '../../core/api/error_text.js';
import { jobRecordShape, type JobRecordJson } from '../../core/api/job_shapes.js';
import { signedInRoute, type SignedInStatus } from '../../core/api/signed_in.js';
import { AnalysisResult } from '../../core/services/base_downloader.js';
import { jobEnded } from '../../core/services/download_job.js';
import {
  type Chooser,
  type PostFailure,
  type PostJobPorts,
  queuePosts,
  type QueuedPosts,
} from '../../core/services/post_jobs.js';
import { preferredLink, type PreferredStream } from '../../core/services/preferred_stream.js';
import { chooseStreams, type StreamChoice } from '../../core/services/stream_choice.js';
import { analyzeLink } from '../analysis.js';
import { checkDataFiles } from '../data_files.js';
import { HostAlreadyRunningError, JobDatabase } from '../jobs/job_database.js';
import { unknownJobText } from '../jobs/job_queue.js';
import { SettingsFile } from '../jobs/settings_file.js';
import { commandLog } from '../process_log.js';
import { removeQueueHolder, writeQueueHolder } from '../queue_holder.js';
import { createHostServices, openJobQueue } from '../server/host.js';
import { readSettings, type Environment, type Settings } from '../settings.js';
import { CommandError, type CommandIo } from './command_io.js';
import { followHostEvents } from './event_follower.js';
import { folderHolder } from './folder_holder.js';
import { runningHost, type HostContact } from './host_contact.js';
import { ProgressView, type ShownJob } from './job_progress_view.js';

/**
 * The streams a choice takes; without one, the stored preferred stream (every photo of a photo
 * post). When the post lacks what was asked, the outcome says what it has.
 */
export function chooserOf(choice: StreamChoice, preference: PreferredStream): Chooser {
  return (result) => {
    const links = result.links ?? [];
    if (choice.kind === 'first video') {
      const preferred = preferredLink(result, preference);
      if (preferred.length > 0) return { ok: true, links: preferred };
    }
    return chooseStreams(links, choice);
  };
}

/**
 * `zo-saver get <link>… [--quality Q] [--codec C] [--audio] [--captions LANG] [--photos]`: each
 * post's chosen streams saved, with their covers and history rows, as jobs of the data folder's
 * queue. With a host running, the jobs are queued there (they go on if this command is stopped)
 * and followed on its event stream; without one, this command runs the queue itself, holding the
 * data folder as a host does, until its own jobs have ended. Standard output holds the saved paths
 * alone, one a line, for scripts; progress and failures go to standard error, the services'
 * console lines to host.log (and standard error with --verbose). Exits 0 when every stream was
 * saved, 1 otherwise.
 */
export async function runGet(
  links: readonly string[],
  choice: StreamChoice,
  env: Environment,
  io: CommandIo,
  /** `--cookies FILE`, as the settings read it. */
  settingArgs: readonly string[] = [],
): Promise<number> {
  const settings = readSettings(env, settingArgs);
  const { preferredStream } = await new SettingsFile(settings.dataDir).read();
  const choose = chooserOf(choice, preferredStream);
  const host = await runningHost(settings.dataDir);
  if (host !== null) return getThroughHost(host, settings, links, choose, io);
  await checkDataFiles(settings.dataDir);
  const lines = commandLog(settings.dataDir, settings.verbose, io.stderr);
  let database: JobDatabase;
  try {
    database = await JobDatabase.open(settings.dataDir, {
      log: lines.warn,
      maxPages: settings.jobsMaxPages,
    });
  } catch (error) {
    if (!(error instanceof HostAlreadyRunningError)) throw error;
    // A host started meanwhile takes the jobs; another get's run is waited for by nobody.
    const holder = await folderHolder(settings.dataDir);
    if (holder.kind === 'host') return getThroughHost(holder.host, settings, links, choose, io);
    const who = holder.kind === 'get' ? `zo-saver get (process ${holder.pid})` : 'ZO Saver';
    throw new CommandError(
      `${who} is saving downloads with the data folder ${settings.dataDir}: try again once it has ended`,
    );
  }
  try {
    await writeQueueHolder(settings.dataDir);
    return await getWithOwnQueue(settings, database, lines, links, choose, io);
  } finally {
    await removeQueueHolder(settings.dataDir);
    database.close();
  }
}

/** The data folder's queue run here, for this command's jobs alone. */
async function getWithOwnQueue(
  settings: Settings,
  database: JobDatabase,
  lines: ReturnType<typeof commandLog>,
  links: readonly string[],
  choose: Chooser,
  io: CommandIo,
): Promise<number> {
  const services = createHostServices(settings, lines);
  try {
    await services.signedIn?.current();
    const jobs = await openJobQueue(settings, services, lines, database, false);
    try {
      // Subscribed before the first job is queued: none of its changes goes unseen.
      const follower = new JobFollower(io, io.stderrIsTty);
      const stop = jobs.subscribe((change) => {
        if (change.kind === 'job') follower.changed(change.record);
      });
      try {
        const queued = await queuePosts(links, {
          analyse: (link) => analyzeLink(services.platform, link),
          choose,
          queue: (link, post) => jobs.add(link, post),
        });
        tellFailures(queued.failed, io);
        follower.follow(queued);
        await Promise.all(queued.queued.map(({ record }) => jobs.ended(record.id)));
        return follower.finish() && queued.failed.length === 0 ? 0 : 1;
      } finally {
        stop();
      }
    } finally {
      await jobs.close();
    }
  } finally {
    await services.close();
  }
}

async function getThroughHost(
  host: HostContact,
  settings: Settings,
  links: readonly string[],
  choose: Chooser,
  io: CommandIo,
): Promise<number> {
  const api = hostApi(host);
  if (settings.cookiesFile !== null) {
    // The running host's requests go with the cookies it was started with.
    const status = (await api('GET', signedInRoute)) as SignedInStatus;
    if (status.file !== settings.cookiesFile) {
      io.stderr.write(
        `ZO Saver is running already, without the cookies of ${settings.cookiesFile}: start it with --cookies to read TikTok signed in\n`,
      );
    }
  }
  const ports: PostJobPorts = {
    analyse: async (link) =>
      new AnalysisResult(analysisResultShape.parse(await api('POST', '/api/analyze', { link }))),
    choose,
    queue: async (link, post) =>
      jobRecordShape.parse(await api('POST', '/api/jobs', { link, post })),
  };
  const queued = await queuePosts(links, ports);
  tellFailures(queued.failed, io);
  io.stderr.write(`Queued ${queued.queued.length} at ZO Saver, ${host.origin}\n`);
  const follower = new JobFollower(io, true);
  follower.follow(queued);
  if (!follower.allEnded()) {
    await followHostEvents(host, (event) => {
      if (event.name === 'jobs') follower.listed(event.data.jobs);
      else if (event.name === 'job') follower.changed(event.data);
      else if (event.name === 'removed') follower.gone(event.data.id);
      return follower.allEnded();
    });
  }
  return follower.finish() && queued.failed.length === 0 ? 0 : 1;
}

function tellFailures(failed: readonly PostFailure[], io: CommandIo): void {
  for (const { link, stage, error } of failed) {
    if (stage === 'analysis') io.stderr.write(`Cannot analyse ${link}: ${error}\n`);
    else if (stage === 'choice') io.stderr.write(`${error} (${link})\n`);
    else io.stderr.write(`Cannot queue a stream of ${link}: ${error}\n`);
  }
}

/** One job this command queued, with the words it is shown by. */
interface Followed extends ShownJob {
  link: string;
}

/**
 * The jobs this command queued, their records kept current from the queue's changes and shown
 * (on a terminal as bars; otherwise as plain lines, when `plain` says so), then their outcome.
 */
class JobFollower {
  private readonly _jobs = new Map<string, Followed>();
  /** Changes that came before their job was known here (the queue answers after it tells). */
  private readonly _early = new Map<string, JobRecordJson>();
  private readonly _view: ProgressView | null;

  constructor(
    private readonly _io: CommandIo,
    plain: boolean,
  ) {
    this._view = _io.stderrIsTty || plain ? new ProgressView(_io) : null;
  }

  follow(queued: QueuedPosts): void {
    for (const { job, record } of queued.queued) {
      const name =
        `${job.result.title || 'NO NAME'} (${job.link.type} ${job.link.quality ?? ''})`.trim();
      this._jobs.set(record.id, { name, link: job.source, record });
      const early = this._early.get(record.id);
      if (early !== undefined) this.changed(early);
    }
    this._early.clear();
    this._show();
  }

  changed(record: JobRecordJson): void {
    const job = this._jobs.get(record.id);
    if (job === undefined) {
      this._early.set(record.id, record);
      return;
    }
    job.record = record;
    this._show();
  }

  listed(records: readonly JobRecordJson[]): void {
    const present = new Set(records.map((record) => record.id));
    for (const record of records) if (this._jobs.has(record.id)) this.changed(record);
    for (const id of this._jobs.keys()) if (!present.has(id)) this.gone(id);
  }

  /** A job that left the queue before this command saw it end. */
  gone(id: string): void {
    const job = this._jobs.get(id);
    if (job === undefined || jobEnded(job.record.state)) return;
    job.record = { ...job.record, state: 'failed', error: unknownJobText(id) };
    this._show();
  }

  allEnded(): boolean {
    return [...this._jobs.values()].every(({ record }) => jobEnded(record.state));
  }

  /** Prints the saved paths and why the others were not saved; true when all were saved. */
  finish(): boolean {
    this._show();
    let saved = true;
    for (const { record, link } of this._jobs.values()) {
      if (record.state === 'done' && record.savedPath !== null) {
        this._io.stdout.write(`${record.savedPath}\n`);
      } else {
        const why = record.error ?? 'The download was cancelled';
        this._io.stderr.write(
          `Cannot download the ${record.link.type} stream of ${link}: ${why}\n`,
        );
        saved = false;
      }
    }
    return saved;
  }

  private _show(): void {
    this._view?.show([...this._jobs.values()]);
  }
}

/** The host's API with its token; an answer other than 2xx is a clear failure. */
function hostApi(host: HostContact) {
  return async (method: string, path: string, body?: unknown): Promise<unknown> => {
    let response: Response;
    try {
      response = await fetch(`${host.origin}${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${host.token}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(60_000),
      });
    } catch (error) {
      throw new CommandError(`ZO Saver at ${host.origin} stopped answering: ${errorText(error)}`);
    }
    const text = await response.text();
    if (!response.ok) {
      throw new CommandError(`ZO Saver at ${host.origin} refused ${method} ${path}: ${text}`);
    }
    return JSON.parse(text) as unknown;
  };
}
