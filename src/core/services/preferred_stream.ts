import { type AnalysisResult, type DownloadLink, ZoLinkType } from './base_downloader.js';

/** "best": the first video stream (the highest quality); "h264": one that plays everywhere. */
export const preferredStreams = ['best', 'h264'] as const;

export type PreferredStream = (typeof preferredStreams)[number];

export const defaultPreferredStream: PreferredStream = 'best';

/**
 * What "Save all" takes from a post: its preferred video stream ("h264" falls back to the first
 * video when none is H.264), or every photo of a photo post. None when the post has neither.
 */
export function preferredLink(result: AnalysisResult, preference: PreferredStream): DownloadLink[] {
  const links = result.links ?? [];
  const videos = links.filter((link) => link.type === ZoLinkType.video);
  const first = videos[0];
  if (first === undefined) return links.filter((link) => link.type === ZoLinkType.image);
  if (preference === 'h264') return [videos.find((link) => link.codec === 'h264') ?? first];
  return [first];
}
