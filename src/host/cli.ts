import { errorText } from '../core/api/error_text.js';
import type { Log } from '../core/platform/log.js';
import { ZoLinkType } from '../core/services/base_downloader.js';
import { recordFinishedDownload } from '../core/services/download_recorder.js';
import { ZoFileDownloader } from '../core/services/file_downloader.js';
import { ZoDownloader } from '../core/services/zo_downloader.js';
import { runAnalyze } from './commands/analyze.js';
import { readRuntimeFile } from './runtime_file.js';
import { createHostServices, startHost, type HostServices } from './server/host.js';
import { readSettings, type Environment } from './settings.js';

const usage = `Usage: zo-saver <command>

Commands:
  start [--port N]       Serve ZO Saver's page and API on http://127.0.0.1:N (default 8317; 0 picks a free port)
  share "<text>"         Send a text to the running ZO Saver, as if it had been shared into it
  analyze <link>         Show what can be downloaded from a post
  get <link> [--audio]   Download the post's video (or its sound track), record it, print the saved path
  --help                 Show this text

Places and switches come from ZO_SAVER_PORT, ZO_SAVER_DATA_DIR, ZO_SAVER_CACHE_DIR,
ZO_SAVER_DOWNLOAD_DIR, ZO_SAVER_GALLERY_DIR and ZO_SAVER_HOST_MAP.`;

/** A failure the user can act on: its message is printed without a stack, with this exit code. */
class CommandError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/** Runs one command line; answers the exit code, or null while the started host keeps serving. */
async function main(argv: readonly string[], env: Environment): Promise<number | null> {
  const [command, ...rest] = argv;
  switch (command) {
    case undefined:
    case '--help':
    case '-h':
    case 'help':
      console.log(usage);
      return command === undefined ? 2 : 0;
    case 'start':
      await start(rest, env);
      return null;
    case 'share':
      return share(single(rest, 'share "<text>"'), env);
    case 'analyze':
      await runAnalyze(single(rest, 'analyze <link>'));
      return 0;
    case 'get':
      return get(rest, env);
    default:
      throw new CommandError(`Unknown command: ${command}\n\n${usage}`, 2);
  }
}

function single(args: readonly string[], form: string): string {
  const [value, ...extra] = args;
  if (value === undefined || extra.length > 0) {
    throw new CommandError(`Expected exactly one argument: zo-saver ${form}`, 2);
  }
  return value;
}

async function start(args: readonly string[], env: Environment): Promise<void> {
  const unknown = args.filter(
    (arg, i) => arg !== '--port' && !arg.startsWith('--port=') && args[i - 1] !== '--port',
  );
  if (unknown.length > 0) throw new CommandError(`Unknown argument for start: ${unknown[0]}`, 2);
  const settings = readSettings(env, args);
  let host;
  try {
    host = await startHost(settings);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new CommandError(
        `Port ${settings.port} is in use: is ZO Saver already running? Choose another with --port.`,
      );
    }
    throw error;
  }
  const running = host;
  const stop = () => {
    void running.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function share(text: string, env: Environment): Promise<number> {
  const settings = readSettings(env, []);
  const runtime = await readRuntimeFile(settings.dataDir);
  if (runtime === null) {
    throw new CommandError(`No ZO Saver host is running (no runtime.json in ${settings.dataDir})`);
  }
  const origin = `http://127.0.0.1:${runtime.port}`;
  let response: Response;
  try {
    response = await fetch(`${origin}/api/share`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${runtime.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ text }),
    });
  } catch {
    throw new CommandError(`No ZO Saver host is running at ${origin}`);
  }
  if (response.status !== 204) {
    throw new CommandError(
      `The ZO Saver host at ${origin} refused the text: ${response.status} ${await response.text()}`,
    );
  }
  console.log(`Shared with ZO Saver at ${origin}`);
  return 0;
}

/**
 * The whole road without a page: analyse, download, save the cover, record the row. Standard output
 * holds the saved path alone, for scripts; the services' console lines go to standard error.
 */
async function get(args: readonly string[], env: Environment): Promise<number> {
  const audio = args.includes('--audio');
  const link = single(
    args.filter((arg) => arg !== '--audio'),
    'get <link> [--audio]',
  );
  const settings = readSettings(env, []);
  const services = createHostServices(settings);
  try {
    const savedPath = await download(services, link, audio ? ZoLinkType.audio : ZoLinkType.video);
    process.stdout.write(`${savedPath}\n`);
    return 0;
  } finally {
    await services.close();
  }
}

async function download(services: HostServices, link: string, wanted: ZoLinkType): Promise<string> {
  const log: Log = (line) => process.stderr.write(`${line}\n`);
  const result = await new ZoDownloader(services.platform.http, log).analyzeLink(link);
  if (!result.success) {
    throw new CommandError(`Cannot analyse ${link}: ${result.message ?? 'Unknow error'}`);
  }
  const stream = result.links?.find((candidate) => candidate.type === wanted);
  if (stream === undefined) throw new CommandError(`The post has no ${wanted} stream`);
  const downloader = new ZoFileDownloader(services.platform, log);
  const showProgress = process.stderr.isTTY === true;
  let SavedPath: string;
  try {
    ({ SavedPath } = await downloader.startDownload(stream, (status, progress) => {
      if (showProgress) process.stderr.write(`\r${status} ${progress.toFixed(2)}%`);
    }));
  } catch (error) {
    // A bare "HTTP 404 Not Found" would not say which step of the road failed.
    throw new CommandError(`Cannot download the ${wanted} stream of ${link}: ${errorText(error)}`);
  } finally {
    if (showProgress) process.stderr.write('\n');
  }
  await recordFinishedDownload(
    { fileDownloader: downloader, database: services.history, now: services.platform.now, log },
    result,
    stream,
    SavedPath,
  );
  return SavedPath;
}

async function run(): Promise<void> {
  try {
    const code = await main(process.argv.slice(2), process.env);
    if (code !== null) process.exitCode = code;
  } catch (error) {
    const message = errorText(error);
    console.error(error instanceof CommandError ? message : `zo-saver: ${message}`);
    process.exitCode = error instanceof CommandError ? error.exitCode : 1;
  }
}

// The module is the program: bin/zo-saver.js imports its built form, the tests run it with tsx.
await run();
