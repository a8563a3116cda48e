import { FeedTypeError } from '../models/declared_record.js';
import { decodeJson } from '../models/json.js';
import { FeedExtras } from '../models/tiktok_feed_extras.js';
import { TiktokGetVideoResponse } from '../models/tiktok_get_video_response.js';
import type { WebItemStruct } from '../models/tiktok_web_item.js';
import { HttpClientError, type HttpClient, type HttpResponse } from '../platform/http_client.js';
import { consoleLog, type Log } from '../platform/log.js';
import { AnalysisResult, BaseDownloader, DownloadLink } from './base_downloader.js';
import { safeVideoExtensions } from './media_extensions.js';
import { pause, type Pause } from './pause.js';
import {
  feedPhotoLinks,
  feedVideoStreams,
  firstPlayableAddress,
  soundTrackLink,
  videoLinks,
  webPhotoLinks,
  webVideoStreams,
} from './tiktok_streams.js';
import { captionLinks, feedCaptionTracks, webCaptionTracks } from './tiktok_captions.js';
import { addressTarget, linkTarget, notPostMessages, type LinkTarget } from './tiktok_links.js';
import { readPostPage } from './tiktok_web_page.js';
import { ZoHelper } from './ZoHelper.js';

/** The site's hosts as links name them; a short link's host ends in one of them too. */
const webHostNames = ['tiktok.com', 'tiktokv.com'];
const apiHostName = 'api22-normal-c-alisg.tiktokv.com';
const pagePattern = /aweme\/detail\/(\d+)/;

const shortLinkUserAgent = 'facebookexternalhit/1.1';
const feedUrl = `https://${apiHostName}/aweme/v1/feed/`;
const feedUserAgent =
  'com.ss.android.ugc.trill/494+Mozilla/5.0+(Linux;+Android+12;+2112123G+Build/SKQ1.211006.001;+wv)+AppleWebKit/537.36+(KHTML,+like+Gecko)+Version/4.0+Chrome/107.0.5304.105+Mobile+Safari/537.36';

/** The feed's own time limit: the post's page is asked after it, so a hanging feed must not hold. */
const feedTimeoutMs = 5_000;

/**
 * A short link answered 429 is asked once more after the wait its Retry-After names, when that
 * is at most this long; without one, after `shortLinkDefaultWaitMs`.
 */
const shortLinkMaxWaitMs = 5_000;
const shortLinkDefaultWaitMs = 2_000;

export interface TikTokDownloaderOptions {
  feedTimeoutMs?: number;
  /** The wait before a short link answered 429 is asked again; tests pass their own. */
  pause?: Pause;
  /** The clock a Retry-After date is read against, in milliseconds. */
  now?: () => number;
}

/** When the short-link host keeps answering 429. */
export const tooManyRequestsMessage =
  'TikTok is limiting requests from this network (HTTP 429 Too Many Requests); try again in a few minutes.';

/** What a link led to: its target, or the short-link host's refusal to say. */
type Resolved = LinkTarget | { kind: 'limited' };

/**
 * Resolves TikTok links to a post id and reads the post from the feed endpoint, or, when the feed
 * gives no post for the id, from the post's web page.
 */
export class TikTokDownloader extends BaseDownloader {
  private readonly _feedTimeoutMs: number;
  private readonly _pause: Pause;
  private readonly _now: () => number;

  constructor(
    private readonly _http: HttpClient,
    private readonly _log: Log = consoleLog,
    options: TikTokDownloaderOptions = {},
  ) {
    super();
    this._feedTimeoutMs = options.feedTimeoutMs ?? feedTimeoutMs;
    this._pause = options.pause ?? pause;
    this._now = options.now ?? Date.now;
  }

  canAnalyze(link: string): boolean {
    return webHostNames.some((host) => link.includes(`${host}/`));
  }

  /** The post id of a link; "" when it yields none, null for the empty link. */
  async getVideoIdFromUrl(link: string): Promise<string | null> {
    const target = await this._resolve(link);
    return target === null ? null : target.kind === 'post' ? target.id : '';
  }

  /** Asks the short-link host once, without following redirects, and reads the id it points to. */
  async getVideoIdFromSharedUrl(link: string): Promise<string> {
    const target = await this._resolveShared(link);
    return target.kind === 'post' ? target.id : '';
  }

  /** What a link points to: a post, a profile, a LIVE or nothing; null for the empty link. */
  private async _resolve(link: string, signal?: AbortSignal): Promise<Resolved | null> {
    this._log(`getVideoIdFromUrl: ${link}`);
    if (link === '') return null;
    const target = linkTarget(link);
    if (target.kind === 'short') {
      this._log('Matched sharePattern');
      return this._resolveShared(target.link, signal);
    }
    this._log('Not Matched sharePattern');
    return target;
  }

  /**
   * The short-link request: the crawler's User-Agent and no other header of ours, not even the
   * jar's cookies (a signed-in session among them). One 429 is waited out when its Retry-After
   * allows; never more than two asks.
   */
  private _askShortLink(link: string, signal?: AbortSignal): Promise<HttpResponse> {
    return this._http.get({
      url: link,
      headers: { 'User-Agent': shortLinkUserAgent },
      followRedirects: false,
      validateStatus: (status) => status < 800,
      credentials: 'omit',
      signal,
    });
  }

  private async _resolveShared(link: string, signal?: AbortSignal): Promise<Resolved> {
    this._log(`getVideoIdFromSharedUrl: ${link}`);
    let response = await this._askShortLink(link, signal);
    if (response.status === 429) {
      const waitMs = retryAfterMs(response.headers.get('retry-after'), this._now());
      if (waitMs === null) {
        this._log(`getVideoIdFromSharedUrl err: ${response.statusMessage}, Retry-After too long`);
        return { kind: 'limited' };
      }
      this._log(`getVideoIdFromSharedUrl 429: asking again in ${waitMs} ms`);
      await this._pause(waitMs, signal);
      response = await this._askShortLink(link, signal);
      if (response.status === 429) {
        this._log(`getVideoIdFromSharedUrl err: ${response.statusMessage}`);
        return { kind: 'limited' };
      }
    }
    if (response.status === 200) {
      const id = pagePattern.exec(await response.text())?.[1];
      if (id !== undefined) return { kind: 'post', id };
      this._log(`getVideoIdFromSharedUrl, not matched pattern: ${response.statusMessage}`);
    }
    if (response.status === 301) {
      const location = response.headers.get('location') ?? '';
      this._log(`getVideoIdFromSharedUrl 301: ${location}`);
      const target = addressTarget(location);
      if (target.kind === 'post') return target;
      // Some answers name the post only in the body (TikTok Lite's t.tiktok.com/i18n/share/…).
      const id = postIdInLinks(await response.text());
      if (id !== null) return { kind: 'post', id };
      this._log('getVideoIdFromSharedUrl, not matched pattern for redirect location');
      return target.kind === 'short' ? { kind: 'none' } : target;
    }
    this._log(`getVideoIdFromSharedUrl err: ${response.statusMessage}`);
    return { kind: 'none' };
  }

  async analyzeLink(link: string, signal?: AbortSignal): Promise<AnalysisResult> {
    const target = await this._resolve(link, signal);
    if (target?.kind === 'profile' || target?.kind === 'live') {
      return new AnalysisResult({ success: false, message: notPostMessages[target.kind] });
    }
    if (target?.kind === 'limited') {
      return new AnalysisResult({ success: false, message: tooManyRequestsMessage });
    }
    const id = target?.kind === 'post' ? target.id : '';
    this._log(`Video id: [${id}]`);
    let feed: FeedOutcome;
    try {
      feed = await this._analyzeFeed(link, id);
    } catch (error) {
      // A failed or refused request, or JSON that is not a feed answer.
      if (!(error instanceof HttpClientError || error instanceof FeedTypeError)) throw error;
      this._log(`Feed gave no post: ${String(error)}`);
      feed = { kind: 'failed', error };
    }
    if (feed.kind === 'unreadable') this._log(`Feed gave no post: ${feed.reason}`);
    if (feed.kind === 'answer' && feed.result.success) return withPostId(feed.result, id);

    // The feed often answers other posts, nothing, or refuses: the post's own page is asked next.
    let pageWithoutPost = false;
    if (id) {
      const page = await readPostPage(this._http, id, this._log, signal);
      if (page.kind === 'post') return withPostId(await this._resultOfPage(link, page.item), id);
      if (page.kind === 'refused') {
        return new AnalysisResult({ success: false, message: page.message });
      }
      pageWithoutPost = page.kind === 'noPostData';
    }
    if (pageWithoutPost || feed.kind === 'unreadable') {
      return new AnalysisResult({ success: false, message: noPostDataMessage });
    }
    if (feed.kind === 'failed') throw inWords(feed.error);
    return feed.result;
  }

  /** The feed road: the post from the feed endpoint, "Post not found" or "HTTP ERR: …". */
  private async _analyzeFeed(link: string, id: string): Promise<FeedOutcome> {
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
      return { kind: 'answer', result };
    }

    this._log(response.statusMessage);
    const read = readFeedAnswer(await response.text());
    if (read.kind === 'unreadable') return read;
    const { answer, extras } = read;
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
      const itemExtras = extras.awemeList[at];
      const photos = itemExtras?.imagePostInfo?.images ?? [];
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
        const playUrl = item.music?.playUrl ?? null;
        if (item.music !== null) {
          links.push(soundTrackLink(playUrl?.uri ?? null, playUrl?.urlList ?? []));
        }
      }
      links.push(
        ...captionLinks(feedCaptionTracks(itemExtras?.video?.claInfo?.captionInfos ?? [])),
      );
      result.links = await this._withSizes(links);
    }
    this._log(response.statusMessage);
    if (item === undefined) result.message = 'Post not found';
    else result.success = true;
    return { kind: 'answer', result };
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
    links.push(...captionLinks(webCaptionTracks(video?.subtitleInfos ?? [])));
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

/**
 * How long a 429's Retry-After asks to wait, in milliseconds: seconds or an HTTP date; none (or
 * one that cannot be read) gives the default wait. Null when it asks for longer than is waited.
 */
export function retryAfterMs(value: string | null, nowMs: number): number | null {
  const text = value?.trim() ?? '';
  let ms: number;
  if (/^\d{1,10}$/.test(text)) ms = Number(text) * 1000;
  else if (text !== '' && !Number.isNaN(Date.parse(text)))
    ms = Math.max(0, Date.parse(text) - nowMs);
  else return shortLinkDefaultWaitMs;
  return ms <= shortLinkMaxWaitMs ? ms : null;
}

/** Only the start of a redirect's body is searched: the link sits in its first lines. */
const redirectBodyLimit = 64 * 1024;

/** The post id of the first `<a href="…">` of a redirect's body that names one. */
/** A post found: it carries the id it was found by, which tells two links of one post apart. */
function withPostId(result: AnalysisResult, id: string): AnalysisResult {
  result.postId = id === '' ? null : id;
  return result;
}

function postIdInLinks(body: string): string | null {
  const text = body.slice(0, redirectBodyLimit);
  const marker = '<a href="';
  for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + 1)) {
    const start = at + marker.length;
    const end = text.indexOf('"', start);
    if (end < 0) return null;
    const target = addressTarget(text.slice(start, end).replaceAll('&amp;', '&'));
    if (target.kind === 'post') return target.id;
    at = end;
  }
  return null;
}

/** A feed answer of the wrong shape, said as what it means, the detail in brackets at the end. */
function inWords(error: HttpClientError | FeedTypeError): Error {
  if (error instanceof HttpClientError) return error;
  return new Error(`TikTok's feed answered in a form ZO Saver cannot read (${error.message})`, {
    cause: error,
  });
}

/** When neither road gives the post and TikTok's last answer held nothing to read. */
export const noPostDataMessage = "TikTok answered without the post's data; try again later.";

/**
 * What the feed road ended with: an answer read into a result, an answer that could not be read
 * (empty, not JSON, nested past what the decoder holds), or a failure: of the request, or JSON
 * that is not of the feed's shape.
 */
type FeedOutcome =
  | { kind: 'answer'; result: AnalysisResult }
  | { kind: 'unreadable'; reason: string }
  | { kind: 'failed'; error: HttpClientError | FeedTypeError };

type FeedRead =
  | { kind: 'read'; answer: TiktokGetVideoResponse; extras: FeedExtras }
  | { kind: 'unreadable'; reason: string };

function readFeedAnswer(body: string): FeedRead {
  try {
    const json = decodeJson(body);
    return {
      kind: 'read',
      answer: TiktokGetVideoResponse.fromJson(json),
      extras: FeedExtras.fromJson(json),
    };
  } catch (error) {
    // A deep enough answer exhausts the stack (RangeError), in the decoder or in the text of an
    // error about it: as unreadable as any broken one. A wrong kind goes on as FeedTypeError.
    if (error instanceof SyntaxError || error instanceof RangeError) {
      return { kind: 'unreadable', reason: String(error) };
    }
    throw error;
  }
}
