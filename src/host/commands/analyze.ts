import { analysisResultShape } from '../../core/api/api_shapes.js';
import type { HttpClient } from '../../core/platform/http_client.js';
import type { Log } from '../../core/platform/log.js';
import { ZoDownloader } from '../../core/services/zo_downloader.js';
import { NodeHttpClient } from '../platform/node_http_client.js';
import { commandLog } from '../process_log.js';
import { readSettings, type Environment } from '../settings.js';
import type { Output } from './command_io.js';

export interface AnalyzeOptions {
  /** The client to analyse with; by default one configured by the process's environment. */
  http?: HttpClient;
  stdout?: Output;
  stderr?: Output;
  /**
   * The environment of the settings (where host.log is, ZO_SAVER_VERBOSE) and of a default client
   * (proxies, the host map).
   */
  env?: Environment;
}

/**
 * `zo-saver analyze <link>`: the AnalysisResult as JSON on standard output, alone. The analysis's
 * console lines go to host.log, and to standard error with --verbose. Answers the exit code: 0 for
 * a successful result, 1 for an unsuccessful one (its JSON is printed all the same).
 */
export async function runAnalyze(link: string, options: AnalyzeOptions = {}): Promise<number> {
  const { stdout = process.stdout, stderr = process.stderr, env = process.env } = options;
  const settings = readSettings(env, []);
  const { log, warn } = commandLog(settings.dataDir, settings.verbose, stderr);
  if (options.http !== undefined) return analyze(link, options.http, stdout, log);
  const http = NodeHttpClient.fromEnvironment(env, warn);
  try {
    return await analyze(link, http, stdout, log);
  } finally {
    await http.close();
  }
}

async function analyze(link: string, http: HttpClient, stdout: Output, log: Log): Promise<number> {
  const result = await new ZoDownloader(http, log).analyzeLink(link);
  stdout.write(`${JSON.stringify(analysisResultShape.parse(result), null, 2)}\n`);
  return result.success ? 0 : 1;
}
