import { errorText } from '../../core/api/error_text.js';
import type { Log } from '../../core/platform/log.js';
import type { AnalysisResult, DownloadLink } from '../../core/services/base_downloader.js';
import { recordFinishedDownload } from '../../core/services/download_recorder.js';
import { ZoFileDownloader } from '../../core/services/file_downloader.js';
import { chooseStreams, type StreamChoice } from '../../core/services/stream_choice.js';
import { ZoDownloader } from '../../core/services/zo_downloader.js';
import { createHostServices, type HostServices } from '../server/host.js';
import { readSettings, type Environment } from '../settings.js';
import { CommandError, type CommandIo } from './command_io.js';

/**
 * `zo-saver get <link> [--quality Q] [--codec C] [--audio] [--captions LANG] [--photos]`: the
 * whole road without a page: analyse, choose, download, save the cover, record the row. Standard
 * output holds the saved paths alone, one a line, for scripts; the services' console lines go to
 * standard error.
 */
export async function runGet(
  link: string,
  choice: StreamChoice,
  env: Environment,
  io: CommandIo,
): Promise<number> {
  const services = createHostServices(readSettings(env, []));
  try {
    const log: Log = (line) => io.stderr.write(`${line}\n`);
    const result = await new ZoDownloader(services.platform.http, log).analyzeLink(link);
    if (!result.success) {
      throw new CommandError(`Cannot analyse ${link}: ${result.message ?? 'Unknow error'}`);
    }
    const chosen = chooseStreams(result.links ?? [], choice);
    if (!chosen.ok) throw new CommandError(chosen.message);
    for (const stream of chosen.links) {
      io.stdout.write(`${await download(services, link, result, stream, io)}\n`);
    }
    return 0;
  } finally {
    await services.close();
  }
}

async function download(
  services: HostServices,
  link: string,
  result: AnalysisResult,
  stream: DownloadLink,
  io: CommandIo,
): Promise<string> {
  const log: Log = (line) => io.stderr.write(`${line}\n`);
  const downloader = new ZoFileDownloader(services.platform, log);
  const showProgress = io.stderrIsTty;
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
  return SavedPath;
}
