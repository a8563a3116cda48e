import { TiktokGetVideoResponse } from '../models/tiktok_get_video_response.js';
import type { HttpClient } from '../platform/http_client.js';
import { consoleLog, type Log } from '../platform/log.js';
import { AnalysisResult, BaseDownloader, DownloadLink, ZoLinkType } from './base_downloader.js';
import { ZoHelper } from './ZoHelper.js';
import { safeVideoExtensions } from './media_extensions.js';

const webHostName = 'tiktok.com';
/** Where the share sheet's short links live; each ends in the web host name. */
const shortLinkPrefixes = ['vm.tiktok.com', 'vt.tiktok.com', 'www.tiktok.com/t'];
const apiHostName = 'api22-normal-c-alisg.tiktokv.com';

const escapeDots = (text: string): string => text.replaceAll('.', '\\.');
const sharePattern = new RegExp(`(?:${shortLinkPrefixes.map(escapeDots).join('|')})/(\\w+)`);
const pathPatterns = [/\/video\/(\d+)/, /\/v\/(\d+)/];
const redirectPattern = /\/video\/(\d+)/;
const pagePattern = /aweme\/detail\/(\d+)/;

const shortLinkUserAgent = 'facebookexternalhit/1.1';
const feedUrl = `https://${apiHostName}/aweme/v1/feed/`;
const feedUserAgent =
  'com.ss.android.ugc.trill/494+Mozilla/5.0+(Linux;+Android+12;+2112123G+Build/SKQ1.211006.001;+wv)+AppleWebKit/537.36+(KHTML,+like+Gecko)+Version/4.0+Chrome/107.0.5304.105+Mobile+Safari/537.36';

/** Resolves TikTok links to a post id and reads the post from the feed endpoint. */
export class TikTokDownloader extends BaseDownloader {
  constructor(
    private readonly _http: HttpClient,
    private readonly _log: Log = consoleLog,
  ) {
    super();
  }

  canAnalyze(link: string): boolean {
    return link.includes(`${webHostName}/`);
  }

  /** The post id of a link; "" when it yields none, null for the empty link. */
  async getVideoIdFromUrl(link: string): Promise<string | null> {
    this._log(`getVideoIdFromUrl: ${link}`);
    if (link === '') return null;
    const shared = sharePattern.exec(link);
    if (shared !== null) {
      this._log('Matched sharePattern');
      return this.getVideoIdFromSharedUrl(
        nonBlankRunAround(link, shared.index, shared.index + shared[0].length),
      );
    }
    this._log('Not Matched sharePattern');
    for (const pattern of pathPatterns) {
      const id = pattern.exec(link)?.[1];
      if (id !== undefined) return id;
    }
    return '';
  }

  /** Asks the short-link host once, without following redirects, and reads the id it points to. */
  async getVideoIdFromSharedUrl(link: string): Promise<string> {
    this._log(`getVideoIdFromSharedUrl: ${link}`);
    const response = await this._http.get({
      url: link,
      headers: { 'User-Agent': shortLinkUserAgent },
      followRedirects: false,
      validateStatus: (status) => status < 800,
    });
    if (response.status === 200) {
      const id = pagePattern.exec(await response.text())?.[1];
      if (id !== undefined) return id;
      this._log(`getVideoIdFromSharedUrl, not matched pattern: ${response.statusMessage}`);
    }
    if (response.status === 301) {
      const location = response.headers.get('location') ?? '';
      this._log(`getVideoIdFromSharedUrl 301: ${location}`);
      const id = redirectPattern.exec(location)?.[1];
      if (id !== undefined) return id;
      this._log('getVideoIdFromSharedUrl, not matched pattern for redirect location');
      return '';
    }
    this._log(`getVideoIdFromSharedUrl err: ${response.statusMessage}`);
    return '';
  }

  async analyzeLink(link: string): Promise<AnalysisResult> {
    const result = new AnalysisResult({ success: false });
    const id = await this.getVideoIdFromUrl(link);
    this._log(`Video id: [${id}]`);
    const response = await this._http.get({
      url: feedUrl,
      query: { aweme_id: id ?? '' },
      headers: { 'User-Agent': feedUserAgent, 'Content-Type': 'application/json' },
    });
    if (response.status !== 200) {
      this._log(response.statusMessage);
      result.message = `HTTP ERR: ${response.statusMessage}`;
      return result;
    }

    this._log(response.statusMessage);
    const answer = TiktokGetVideoResponse.fromJson(await response.json());
    // The list can hold other posts than the one asked for: only the asked one counts.
    const item = id ? answer.awemeList.find((entry) => entry.awemeId === id) : undefined;
    if (item !== undefined) {
      this._log(String(item.desc));
      result.title = item.desc;
      result.thumbnailUrl = item.video?.cover?.urlList[0] ?? null;
      result.durationText = ZoHelper.formatDuration(item.duration ?? 0n);
      result.sourceLink = link;
      const links: DownloadLink[] = [];
      result.links = links;
      const videoUrl = item.video?.playAddr?.urlList[0] ?? null;
      this._log(String(videoUrl));
      if (item.video !== null) {
        const sizeText = `${ZoHelper.formatBytesToMB(item.video.playAddr?.dataSize ?? 0n)} MB`;
        const extension = await this.getTiktokFileExtensionFromUrl(videoUrl);
        links.push(
          new DownloadLink({
            type: ZoLinkType.video,
            url: videoUrl,
            quality: '720p',
            sizeText,
            extension,
          }),
        );
      }
      if (item.music !== null) {
        const url = item.music.playUrl?.uri ?? null;
        links.push(
          new DownloadLink({ type: ZoLinkType.audio, url, quality: '128k', extension: 'mp3' }),
        );
      }
      for (const stream of links) {
        if (stream.sizeText !== null) continue;
        const size = await ZoHelper.getContentLength(stream.url ?? '', this._http, this._log);
        if (size !== null) stream.sizeText = `${ZoHelper.formatBytesToMB(size)} MB`;
      }
    }
    this._log(response.statusMessage);
    if (item === undefined) result.message = 'Post not found';
    else result.success = true;
    return result;
  }

  /** The container of a stream, from its "mime_type" query parameter; "mp4" when unknown. */
  async getTiktokFileExtensionFromUrl(url: string | null): Promise<string> {
    const mimeType = new URL(url ?? '', 'relative:/').searchParams.get('mime_type');
    const extension =
      mimeType === null || mimeType === 'video_mp4'
        ? 'mp4'
        : mimeType === 'video_flv'
          ? 'flv'
          : mimeType.startsWith('video_')
            ? mimeType.slice(mimeType.lastIndexOf('_') + 1)
            : 'mp4';
    return safeVideoExtensions.has(extension) ? extension : 'mp4';
  }
}

/**
 * The run of non-blank characters holding text[from, to): a shared text often has words around
 * the link. Scanned by hand, since a pattern with a leading \S* is quadratic on a long run.
 */
function nonBlankRunAround(text: string, from: number, to: number): string {
  const blank = /\s/;
  let start = from;
  while (start > 0 && !blank.test(text.charAt(start - 1))) start--;
  let end = to;
  while (end < text.length && !blank.test(text.charAt(end))) end++;
  return text.slice(start, end);
}
