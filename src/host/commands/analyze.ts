import { analysisResultShape } from '../../core/api/api_shapes.js';
import type { HttpClient } from '../../core/platform/http_client.js';
import { ZoDownloader } from '../../core/services/zo_downloader.js';
import { NodeHttpClient } from '../platform/node_http_client.js';

interface Output {
  write(text: string): unknown;
}

export interface AnalyzeOptions {
  /** The client to analyse with; by default one configured by the process's environment. */
  http?: HttpClient;
  stdout?: Output;
  stderr?: Output;
}

/**
 * `zo-saver analyze <link>`: the AnalysisResult as JSON on standard output. The analysis's console
 * lines go to standard error meanwhile, so that standard output holds the JSON alone.
 */
export async function runAnalyze(link: string, options: AnalyzeOptions = {}): Promise<void> {
  const { stdout = process.stdout, stderr = process.stderr } = options;
  if (options.http !== undefined) return analyze(link, options.http, stdout, stderr);
  const http = NodeHttpClient.fromEnvironment();
  try {
    await analyze(link, http, stdout, stderr);
  } finally {
    await http.close();
  }
}

async function analyze(link: string, http: HttpClient, stdout: Output, stderr: Output) {
  const result = await new ZoDownloader(http, (line) => stderr.write(`${line}\n`)).analyzeLink(
    link,
  );
  stdout.write(`${JSON.stringify(analysisResultShape.parse(result), null, 2)}\n`);
}
