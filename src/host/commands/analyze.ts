import { analysisResultShape } from '../../core/api/api_shapes.js';
import type { HttpClient } from '../../core/platform/http_client.js';
import { ZoDownloader } from '../../core/services/zo_downloader.js';
import { NodeHttpClient } from '../platform/node_http_client.js';
import type { Environment } from '../settings.js';
import type { Output } from './command_io.js';

export interface AnalyzeOptions {
  /** The client to analyse with; by default one configured by the process's environment. */
  http?: HttpClient;
  stdout?: Output;
  stderr?: Output;
  /** The environment a default client is configured by (proxies, the host map). */
  env?: Environment;
}

/**
 * `zo-saver analyze <link>`: the AnalysisResult as JSON on standard output. The analysis's console
 * lines go to standard error meanwhile, so that standard output holds the JSON alone. Answers the
 * exit code: 0 for a successful result, 1 for an unsuccessful one (its JSON is printed all the
 * same).
 */
export async function runAnalyze(link: string, options: AnalyzeOptions = {}): Promise<number> {
  const { stdout = process.stdout, stderr = process.stderr } = options;
  if (options.http !== undefined) return analyze(link, options.http, stdout, stderr);
  const http = NodeHttpClient.fromEnvironment(options.env ?? process.env);
  try {
    return await analyze(link, http, stdout, stderr);
  } finally {
    await http.close();
  }
}

async function analyze(
  link: string,
  http: HttpClient,
  stdout: Output,
  stderr: Output,
): Promise<number> {
  const log = (line: string) => stderr.write(`${line}\n`);
  const result = await new ZoDownloader(http, log).analyzeLink(link);
  stdout.write(`${JSON.stringify(analysisResultShape.parse(result), null, 2)}\n`);
  return result.success ? 0 : 1;
}
