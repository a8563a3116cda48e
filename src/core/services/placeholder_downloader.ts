import { AnalysisResult, BaseDownloader, DownloadLink, ZoLinkType } from './base_downloader.js';

/**
 * An analyser of a service that is not analysed yet: it claims only links holding one of its two
 * placeholder host texts (the one ending in a three-letter top-level domain is tested first), which
 * no real link of the service carries, and answers them with a fixed sample.
 */
export abstract class PlaceholderDownloader extends BaseDownloader {
  protected abstract readonly placeholderHosts: readonly [string, string];

  canAnalyze(link: string): boolean {
    const [first, second] = this.placeholderHosts;
    return link.includes(first) || link.includes(second);
  }

  async analyzeLink(_link: string): Promise<AnalysisResult> {
    return samplePlaceholderResult();
  }
}

/** The fixed answer of the Facebook and Twitter placeholders (its message names YouTube for both). */
function samplePlaceholderResult(): AnalysisResult {
  return new AnalysisResult({
    success: true,
    message: 'YouTube link analyzed successfully',
    title: 'Sample Video',
    thumbnailUrl: 'path_to_thumbnail',
    links: [
      new DownloadLink({
        type: ZoLinkType.video,
        url: 'path_to_video',
        quality: '1080p',
        sizeText: '100MB',
      }),
    ],
  });
}
