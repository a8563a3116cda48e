import { analysisResultShape } from '../../core/api/api_shapes.js';
import { errorText } from '../../core/api/error_text.js';
import { jobRecordShape } from '../../core/api/job_shapes.js';
import { signedInRoute, type SignedInStatus } from '../../core/api/signed_in.js';
import { AnalysisResult } from '../../core/services/base_downloader.js';
import { jobEnded } from '../../core/services/download_job.js';
import { recordFinishedDownload } from '../../core/services/download_recorder.js';
import { ZoFileDownloader } from '../../core/services/file_downloader.js';
import { preferredLink, type PreferredStream } from '../../core/services/preferred_stream.js';
import {
  chooseStreams,
  type ChoiceOutcome,
  type StreamChoice,
} from '../../core/services/stream_choice.js';
import { ZoDownloader } from '../../core/services/zo_downloader.js';
import { SettingsFile } from '../jobs/settings_file.js';
import { createHostServices, type HostServices } from '../server/host.js';
import { commandLog } from '../process_log.js';
import { readSettings, type Environment } from '../settings.js';
import { CommandError, type CommandIo } from './command_io.js';
import { runningHost, type HostContact } from './host_contact.js';
import { ProgressView, type ShownJob } from './job_progress_view.js';

/** Which streams of an analysed post `get` saves, or why the post has none of them. */
type Chooser = (result: AnalysisResult) => ChoiceOutcome;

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

/** How often a running host is asked where its jobs are. */
const pollMs = 200;

/**
 * `zo-saver get <link>… [--quality Q] [--codec C] [--audio] [--captions LANG] [--photos]`: each
 * post's chosen streams saved, with their covers and
 * history rows. With a host running, the jobs are queued there (they go on if this command is
 * stopped) and watched; without one, this command does the whole road itself. Standard output
 * holds the saved paths alone, one a line, for scripts; progress and failures go to standard error,
 * the services' console lines to host.log (and standard error with --verbose). Exits 0 when every
 * stream was saved, 1 otherwise.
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
  if (host !== null) {
    if (settings.cookiesFile !== null) {
      // The running host's requests go with the cookies it was started with.
      const status = (await hostApi(host)('GET', signedInRoute)) as SignedInStatus;
      if (status.file !== settings.cookiesFile) {
        io.stderr.write(
          `ZO Saver is running already, without the cookies of ${settings.cookiesFile}: start it with --cookies to read TikTok signed in\n`,
        );
      }
    }
    return getThroughHost(host, links, choose, io);
  }
  const services = createHostServices(
    settings,
    commandLog(settings.dataDir, settings.verbose, io.stderr),
  );
  await services.signedIn?.current();
  let failed = false;
  try {
    for (const link of links) {
      try {
        for (const savedPath of await download(services, link, choose, io)) {
          io.stdout.write(`${savedPath}\n`);
        }
      } catch (error) {
        if (!(error instanceof CommandError)) throw error;
        io.stderr.write(`${error.message}\n`);
        failed = true;
      }
    }
  } finally {
    await services.close();
  }
  return failed ? 1 : 0;
}

async function download(
  services: HostServices,
  link: string,
  choose: Chooser,
  io: CommandIo,
): Promise<string[]> {
  const { log } = services.platform;
  const result = await new ZoDownloader(services.platform.http, log).analyzeLink(link);
  if (!result.success) {
    throw new CommandError(`Cannot analyse ${link}: ${result.message ?? 'Unknow error'}`);
  }
  const chosen = choose(result);
  if (!chosen.ok) throw new CommandError(`${chosen.message} (${link})`);
  const streams = chosen.links;
  const downloader = new ZoFileDownloader(services.platform, log);
  const showProgress = io.stderrIsTty;
  const saved: string[] = [];
  for (const stream of streams) {
    let SavedPath: string;
    try {
      ({ SavedPath } = await downloader.startDownload(
        stream,
        (status: string, progress: number, received?: number) => {
          if (!showProgress) return;
          const figure = progress >= 0 ? `${progress.toFixed(2)}%` : `${received ?? 0} bytes`;
          io.stderr.write(`\r${status} ${figure}`);
        },
      ));
    } catch (error) {
      // A bare "HTTP 404 Not Found" would not say which step of the road failed.
      throw new CommandError(
        `Cannot download the ${stream.type} stream of ${link}: ${errorText(error)}`,
      );
    } finally {
      if (showProgress) io.stderr.write('\n');
    }
    await recordFinishedDownload(
      { fileDownloader: downloader, database: services.history, now: services.platform.now, log },
      result,
      stream,
      SavedPath,
    );
    saved.push(SavedPath);
  }
  return saved;
}

/** One job this command queued, with the words it is shown by. */
interface Queued extends ShownJob {
  link: string;
}

async function getThroughHost(
  host: HostContact,
  links: readonly string[],
  choose: Chooser,
  io: CommandIo,
): Promise<number> {
  const api = hostApi(host);
  const queued: Queued[] = [];
  let failed = false;
  for (const link of links) {
    const result = new AnalysisResult(
      analysisResultShape.parse(await api('POST', '/api/analyze', { link })),
    );
    if (!result.success) {
      io.stderr.write(`Cannot analyse ${link}: ${result.message ?? 'Unknow error'}\n`);
      failed = true;
      continue;
    }
    const chosen = choose(result);
    if (!chosen.ok) {
      io.stderr.write(`${chosen.message} (${link})\n`);
      failed = true;
      continue;
    }
    const streams = chosen.links;
    const post = {
      title: result.title,
      thumbnailUrl: result.thumbnailUrl,
      sourceLink: result.sourceLink,
    };
    for (const stream of streams) {
      const record = jobRecordShape.parse(await api('POST', '/api/jobs', { link: stream, post }));
      const name = `${result.title || 'NO NAME'} (${stream.type} ${stream.quality ?? ''})`.trim();
      queued.push({ name, link, record });
    }
  }
  io.stderr.write(`Queued ${queued.length} at ZO Saver, ${host.origin}\n`);
  const view = new ProgressView(io);
  while (queued.some(({ record }) => !jobEnded(record.state))) {
    view.show(queued);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
    for (const job of queued) {
      if (jobEnded(job.record.state)) continue;
      job.record = jobRecordShape.parse(await api('GET', `/api/jobs/${job.record.id}`));
    }
  }
  view.show(queued);
  for (const { record, link } of queued) {
    if (record.state === 'done' && record.savedPath !== null) {
      io.stdout.write(`${record.savedPath}\n`);
    } else {
      const why = record.error ?? 'The download was cancelled';
      io.stderr.write(`Cannot download the ${record.link.type} stream of ${link}: ${why}\n`);
      failed = true;
    }
  }
  return failed ? 1 : 0;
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
