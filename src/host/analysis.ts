import type { HttpClient } from '../core/platform/http_client.js';
import type { AnalysisResult } from '../core/services/base_downloader.js';

/**
 * The analysis of a link by the core's analysers, loaded at the host's first analysis: their
 * code (the feed's declared records, the page and challenge readers) is a good part of what a
 * start would otherwise compile.
 */
export async function analyzeLink(
  http: HttpClient,
  link: string,
  signal?: AbortSignal,
): Promise<AnalysisResult> {
  const { ZoDownloader } = await import('../core/services/zo_downloader.js');
  return new ZoDownloader(http).analyzeLink(link, signal);
}
