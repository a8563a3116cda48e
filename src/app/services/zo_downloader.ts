import { AnalysisResult, DownloadLink } from '../../core/services/base_downloader.js';
import { HostUnreachableError, type HostApi } from '../platform/host_api.js';

/** The link-analysis dispatcher, run by the host; the page sees it as the system's own. */
export class ZoDownloader {
  constructor(private readonly api: HostApi) {}

  /** Completes with the result and never fails: a host that cannot be reached is a failed analysis. */
  async analyzeLink(link: string): Promise<AnalysisResult> {
    try {
      const json = await this.api.json<AnalysisResult>('POST', '/api/analyze', { link });
      return new AnalysisResult({ ...json, links: json.links?.map((l) => new DownloadLink(l)) });
    } catch (error) {
      return new AnalysisResult({
        success: false,
        // A stopped host is told in plain words; the other failures as the analysis tells them.
        message:
          error instanceof HostUnreachableError
            ? error.message
            : `Error analyzing URL: ${String(error)}`,
        title: '',
        thumbnailUrl: '',
        links: [],
      });
    }
  }
}
