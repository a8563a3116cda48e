import { BaseDownloader, type AnalysisResult } from './base_downloader.js';
import { samplePlaceholderResult } from './placeholder_result.js';

/** Not analysed yet: claims only its placeholder hosts, which no real Twitter link carries. */
export class TwitterDownloader extends BaseDownloader {
  static readonly placeholderHost = 'tw.zo-placeholder.com';
  static readonly placeholderHostShort = 'tw.zo-placeholder.io';

  canAnalyze(link: string): boolean {
    return (
      link.includes(TwitterDownloader.placeholderHost) ||
      link.includes(TwitterDownloader.placeholderHostShort)
    );
  }

  async analyzeLink(_link: string): Promise<AnalysisResult> {
    return samplePlaceholderResult();
  }
}
