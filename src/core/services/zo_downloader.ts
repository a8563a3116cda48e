import { errorText } from '../api/error_text.js';
import type { HttpClient } from '../platform/http_client.js';
import { consoleLog, type Log } from '../platform/log.js';
import { AnalysisResult, type BaseDownloader } from './base_downloader.js';
import { FacebookDownloader } from './facebook_downloader.js';
import { TikTokDownloader } from './tiktok_downloader.js';
import { TwitterDownloader } from './twitter_downloader.js';
import { YouTubeDownloader } from './youtube_downloader.js';

/**
 * Hands a link to the first analyser that claims it. The one place where analysis errors stop:
 * the caller always gets a result.
 */
export class ZoDownloader {
  readonly downloaders: readonly BaseDownloader[];

  constructor(http: HttpClient, log: Log = consoleLog) {
    this.downloaders = [
      new YouTubeDownloader(),
      new TikTokDownloader(http, log),
      new TwitterDownloader(),
      new FacebookDownloader(),
    ];
  }

  /** `signal` is the analysis's own: aborted (its client left), the work behind it stops. */
  async analyzeLink(link: string, signal?: AbortSignal): Promise<AnalysisResult> {
    const downloader = this.downloaders.find((candidate) => candidate.canAnalyze(link));
    if (downloader === undefined) return failure('No downloader available for this URL');
    try {
      const result = await downloader.analyzeLink(link, signal);
      result.sourceLink = link;
      return result;
    } catch (error) {
      // The failing component's own words, without the class name of its error.
      return failure(`Error analyzing URL: ${errorText(error)}`);
    }
  }
}

function failure(message: string): AnalysisResult {
  return new AnalysisResult({ success: false, message, title: '', thumbnailUrl: '', links: [] });
}
