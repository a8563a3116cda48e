import { FeedTypeError } from '../models/declared_record.js';
import { FeedExtras } from '../models/tiktok_feed_extras.js';
import { TiktokGetVideoResponse } from '../models/tiktok_get_video_response.js';
import type { WebItemStruct } from '../models/tiktok_web_item.js';
import { HttpClientError, type HttpClient } from '../platform/http_client.js';
import { consoleLog, type Log } from '../platform/log.js';
import { AnalysisResult, BaseDownloader, DownloadLink } from './base_downloader.js';
import { safeVideoExtensions } from './media_extensions.js';
import {
  feedPhotoLinks,
  feedVideoStreams,
  firstPlayableAddress,
  soundTrackLink,
  videoLinks,
  webPhotoLinks,
  webVideoStreams,
} from './tiktok_streams.js';
import { readPostPage } from './tiktok_web_page.js';
import { ZoHelper } from './ZoHelper.js';

const webHostName = 'tiktok.com';
/** Where the share sheet's short links live; each ends in the web host name. */
const shortLinkPrefixes = ['vm.tiktok.com', 'vt.tiktok.com', 'www.tiktok.com/t'];
const apiHostName = 'api22-normal-c-alisg.tiktokv.com';

const escapeDots = (text: string): string => text.replaceAll('.', '\\.');
const sharePattern = new RegExp(`(?:${shortLinkPrefixes.map(escapeDots).join('|')})/(\\w+)`);
const pathPatterns = [/\/video\/(\d+)/, /\/photo\/(\d+)/, /\/v\/(\d+)/];
/** A short link's target names the post as /@user/video/ID, /@user/photo/ID or /v/ID.html. */
const redirectPatterns = [/\/video\/(\d+)/, /\/photo\/(\d+)/, /\/v\/(\d+)\.html/];
const pagePattern = /aweme\/detail\/(\d+)/;

const shortLinkUserAgent = 'facebookexternalhit/1.1';
const feedUrl = `https://${apiHostName}/aweme/v1/feed/`;
const feedUserAgent =
  'com.ss.android.ugc.trill/494+Mozilla/5.0+(Linux;+Android+12;+2112123G+Build/SKQ1.211006.001;+wv)+AppleWebKit/537.36+(KHTML,+like+Gecko)+Version/4.0+Chrome/107.0.5304.105+Mobile+Safari/537.36';

/** The feed's own time limit: the post's page is asked after it, so a hanging feed must not hold. */
const feedTimeoutMs = 5_000;

export interface TikTokDownloaderOptions {
  feedTimeoutMs?: number;
}

/**
 * Resolves TikTok links to a post id and reads the post from the feed endpoint, or, when the feed
 * gives no post for the id, from the post's web page.
 */
export class TikTokDownloader extends BaseDownloader {
  private readonly _feedTimeoutMs: number;

  constructor(
    private readonly _http: HttpClient,
    private readonly _log: Log = consoleLog,
    options: TikTokDownloaderOptions = {},
  ) {
    super();
    this._feedTimeoutMs = options.feedTimeoutMs ?? feedTimeoutMs;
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
        sharedLinkAt(link, shared.index, shared.index + shared[0].length),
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
      const id = postIdIn(location) ?? postIdInLinks(await response.text());
      if (id !== null) return id;
      this._log('getVideoIdFromSharedUrl, not matched pattern for redirect location');
      return '';
    }
    this._log(`getVideoIdFromSharedUrl err: ${response.statusMessage}`);
    return '';
  }

  async analyzeLink(link: string, signal?: AbortSignal): Promise<AnalysisResult> {
    const id = await this.getVideoIdFromUrl(link);
    this._log(`Video id: [${id}]`);
    let fromFeed: AnalysisResult | null = null;
    let feedError: unknown = null;
    try {
      fromFeed = await this._analyzeFeed(link, id ?? '');
    } catch (error) {
      if (!isFeedFailure(error)) throw error;
      this._log(`Feed gave no post: ${String(error)}`);
      feedError = error;
    }
    if (fromFeed?.success === true) return fromFeed;

    // The feed often answers other posts, nothing, or refuses: the post's own page is asked next.
    if (id) {
      const page = await readPostPage(this._http, id, this._log, signal);
      if (page.kind === 'post') return this._resultOfPage(link, page.item);
      if (page.kind === 'refused')
        return new AnalysisResult({ success: false, message: page.message });
    }
    if (fromFeed === null) throw feedError;
    return fromFeed;
  }

  /** The feed road: the post from the feed endpoint, "Post not found" or "HTTP ERR: …". */
  private async _analyzeFeed(link: string, id: string): Promise<AnalysisResult> {
    const result = new AnalysisResult({ success: false });
    const response = await this._http.get({
      url: feedUrl,
      query: { aweme_id: id },
      headers: { 'User-Agent': feedUserAgent, 'Content-Type': 'application/json' },
      signal: AbortSignal.timeout(this._feedTimeoutMs),
    });
    if (response.status !== 200) {
      this._log(response.statusMessage);
      result.message = `HTTP ERR: ${response.statusMessage}`;
      return result;
    }

    this._log(response.statusMessage);
    const json = await response.json();
    const answer = TiktokGetVideoResponse.fromJson(json);
    const extras = FeedExtras.fromJson(json);
    // The list can hold other posts than the one asked for: only the asked one counts.
    const at = id ? answer.awemeList.findIndex((entry) => entry.awemeId === id) : -1;
    const item = answer.awemeList[at];
    if (item !== undefined) {
      this._log(String(item.desc));
      result.title = item.desc;
      result.thumbnailUrl = item.video?.cover?.urlList[0] ?? null;
      // The feed counts milliseconds.
      const milliseconds = item.video?.duration ?? item.duration ?? 0n;
      result.durationText = ZoHelper.formatDuration(milliseconds / 1000n);
      result.sourceLink = link;
      const videoUrl = item.video?.playAddr?.urlList[0] ?? null;
      this._log(String(videoUrl));
      const photos = extras.awemeList[at]?.imagePostInfo?.images ?? [];
      const links: DownloadLink[] = [];
      if (photos.length > 0) {
        links.push(...feedPhotoLinks(photos));
        // On a photo post the video's stream is the sound track.
        const soundUrl =
          item.music?.playUrl?.uri ?? firstPlayableAddress(item.video?.playAddr?.urlList ?? []);
        if (item.music !== null || soundUrl !== null) links.push(soundTrackLink(soundUrl));
      } else {
        if (item.video !== null) {
          links.push(...(await videoLinks(feedVideoStreams(item.video), this._extensionOf)));
        }
        if (item.music !== null) links.push(soundTrackLink(item.music.playUrl?.uri ?? null));
      }
      result.links = await this._withSizes(links);
    }
    this._log(response.statusMessage);
    if (item === undefined) result.message = 'Post not found';
    else result.success = true;
    return result;
  }

  /** The page road: the post as its web page tells it. */
  private async _resultOfPage(link: string, item: WebItemStruct): Promise<AnalysisResult> {
    this._log(String(item.desc));
    const video = item.video;
    const photos = item.imagePost?.images ?? [];
    const links: DownloadLink[] = [];
    if (photos.length > 0) links.push(...webPhotoLinks(photos));
    else if (video !== null) {
      links.push(...(await videoLinks(webVideoStreams(video), this._extensionOf)));
    }
    if (item.music !== null) {
      const url = item.music.playUrl === '' ? null : item.music.playUrl;
      links.push(soundTrackLink(url));
    }
    const cover = [video?.cover, video?.originCover, photos[0]?.imageUrl?.urlList[0]].find(
      (address) => typeof address === 'string' && address !== '',
    );
    // Whole seconds on the page; a photo post has 0 and the sound track's length.
    const videoSeconds = video?.duration ?? 0n;
    const seconds = videoSeconds > 0n ? videoSeconds : (item.music?.duration ?? 0n);
    return new AnalysisResult({
      success: true,
      title: item.desc,
      thumbnailUrl: cover ?? null,
      sourceLink: link,
      durationText: ZoHelper.formatDuration(seconds),
      links: await this._withSizes(links),
    });
  }

  /** The size pass: each stream without a size text is measured, one after the other. */
  private async _withSizes(links: DownloadLink[]): Promise<DownloadLink[]> {
    for (const stream of links) {
      if (stream.sizeText !== null) continue;
      const size = await ZoHelper.getContentLength(stream.url ?? '', this._http, this._log);
      if (size !== null) stream.sizeText = `${ZoHelper.formatBytesToMB(size)} MB`;
    }
    return links;
  }

  private readonly _extensionOf = (url: string | null): Promise<string> =>
    this.getTiktokFileExtensionFromUrl(url);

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

/** The post id that an address names, by the first redirect pattern that matches. */
function postIdIn(address: string): string | null {
  for (const pattern of redirectPatterns) {
    const id = pattern.exec(address)?.[1];
    if (id !== undefined) return id;
  }
  return null;
}

/** Only the start of a redirect's body is searched: the link sits in its first lines. */
const redirectBodyLimit = 64 * 1024;

/** The post id of the first `<a href="…">` of a redirect's body that names one. */
function postIdInLinks(body: string): string | null {
  const text = body.slice(0, redirectBodyLimit);
  const marker = '<a href="';
  for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + 1)) {
    const start = at + marker.length;
    const end = text.indexOf('"', start);
    if (end < 0) return null;
    const id = postIdIn(text.slice(start, end).replaceAll('&amp;', '&'));
    if (id !== null) return id;
  }
  return null;
}

function isFeedFailure(error: unknown): boolean {
  // A failed or refused request, a body that is not JSON, or JSON that is not a feed answer.
  return (
    error instanceof HttpClientError ||
    error instanceof FeedTypeError ||
    error instanceof SyntaxError
  );
}

const schemes = ['https://', 'http://'];
/** Sentence punctuation that ends a shared text's link rather than belonging to it. */
const trailingPunctuation = '.,;:!?';
/** Quotes and brackets around a link: they never occur in the service's own addresses. */
const enclosing = new Set(['"', "'", '`', '<', '>', '(', ')', '[', ']', '{', '}', '\\', '^', '|']);

/** A character of an address: visible ASCII, except quotes and brackets. */
function isLinkChar(char: string): boolean {
  const code = char.charCodeAt(0);
  return code > 0x20 && code < 0x7f && !enclosing.has(char);
}

/**
 * The link whose host is text[from, to): a shared text puts words, punctuation, quotes and
 * brackets (of any script) around it. A link without a scheme gets "https://". Scanned by hand
 * in one pass, since a pattern with a leading run is quadratic on a long run.
 */
function sharedLinkAt(text: string, from: number, to: number): string {
  const scheme = schemes.find(
    (candidate) =>
      from >= candidate.length &&
      text.slice(from - candidate.length, from).toLowerCase() === candidate,
  );
  const start = scheme === undefined ? from : from - scheme.length;
  let end = to;
  while (end < text.length && isLinkChar(text.charAt(end))) end++;
  while (end > to && trailingPunctuation.includes(text.charAt(end - 1))) end--;
  const found = text.slice(start, end);
  return scheme === undefined ? `https://${found}` : found;
}
