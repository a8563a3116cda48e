import type { Platform } from '../core/platform/platform.js';
import type { AnalysisResult } from '../core/services/base_downloader.js';

/**
 * The analysis of a link by the core's analysers, loaded at the host's first analysis: their
 * code (the feed's declared records, the page and challenge readers) is a good part of what a
 * start would otherwise compile.
 */
export async function analyzeLink(
  platform: Pick<Platform, 'http' | 'log'>,
  link: string,
  signal?: AbortSignal,
): Promise<AnalysisResult> {
  const { ZoDownloader } = await import('../core/services/zo_downloader.js');
  return new ZoDownloader(platform.http, platform.log).analyzeLink(link, signal);
}
