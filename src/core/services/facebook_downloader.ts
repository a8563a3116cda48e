import { BaseDownloader, type AnalysisResult } from './base_downloader.js';
import { samplePlaceholderResult } from './placeholder_result.js';

/** Not analysed yet: claims only its placeholder hosts, which no real Facebook link carries. */
export class FacebookDownloader extends BaseDownloader {
  static readonly placeholderHost = 'fb.zo-placeholder.com';
  static readonly placeholderHostShort = 'fb.zo-placeholder.io';

  canAnalyze(link: string): boolean {
    return (
      link.includes(FacebookDownloader.placeholderHost) ||
      link.includes(FacebookDownloader.placeholderHostShort)
    );
  }

  async analyzeLink(_link: string): Promise<AnalysisResult> {
    return samplePlaceholderResult();
  }
}
