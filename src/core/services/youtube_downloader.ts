import { AnalysisResult, BaseDownloader } from './base_downloader.js';

/** Not analysed yet: claims no link, so the dispatcher always asks the next analyser. */
export class YouTubeDownloader extends BaseDownloader {
  canAnalyze(_link: string): boolean {
    return false;
  }

  async analyzeLink(_link: string): Promise<AnalysisResult> {
    return new AnalysisResult({ success: true });
  }
}
