import { AnalysisResult, DownloadLink, ZoLinkType } from './base_downloader.js';

/** The fixed answer of the Facebook and Twitter placeholders (its message names YouTube for both). */
export function samplePlaceholderResult(): AnalysisResult {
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
