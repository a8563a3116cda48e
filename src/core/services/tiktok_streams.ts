import type { ImagePostImage } from '../models/tiktok_feed_extras.js';
import type { BitRate, LabelTop, Video } from '../models/tiktok_get_video_response.js';
import type { WebBitrateInfo, WebImage, WebVideo } from '../models/tiktok_web_item.js';
import { DownloadLink, ZoLinkType } from './base_downloader.js';
import { safeMediaExtension } from './media_extensions.js';
import { ZoHelper } from './ZoHelper.js';

/** The codecs players decode everywhere (H.264) or nearly (HEVC); "bytevc2" streams do not play. */
export type Codec = 'h264' | 'h265';
type CodecVerdict = Codec | 'unplayable';

/** One video stream as either road names it. */
export interface StreamCandidate {
  urls: readonly string[];
  width: bigint | null;
  height: bigint | null;
  /** Texts that may name the resolution: the gear name, the url key, the definition. */
  names: readonly (string | null)[];
  codec: CodecVerdict;
  bitRate: bigint | null;
  dataSize: bigint | null;
}

export interface VideoStreams {
  /** The stream the answer plays first (the feed's play_addr, the page's playAddr). */
  main: StreamCandidate | null;
  /** Every stream the answer lists by quality; empty when it names none. */
  qualities: readonly StreamCandidate[];
}

const sizeText = (bytes: bigint): string => `${ZoHelper.formatBytesToMB(bytes)} MB`;

/** The codec an url key names ("…_h264_540p_866472", "…_bytevc1_1080p_…", "…_bytevc2_720p_…"). */
function codecOfUrlKey(urlKey: string | null): CodecVerdict | null {
  if (urlKey === null) return null;
  if (urlKey.includes('_bytevc2_')) return 'unplayable';
  if (urlKey.includes('_bytevc1_') || urlKey.includes('_h265_')) return 'h265';
  if (urlKey.includes('_h264_')) return 'h264';
  return null;
}

/** The feed's flags: is_bytevc1 1 is HEVC and 2 is "bytevc2"; is_h265 1 is HEVC. */
function codecOfFlags(isBytevc1: bigint | null, isH265: bigint | null): CodecVerdict {
  if (isBytevc1 === 2n) return 'unplayable';
  return isBytevc1 === 1n || isH265 === 1n ? 'h265' : 'h264';
}

/** The page's CodecType: "h264", "h265_hvc1", "bytevc1"; anything unknown is not offered. */
function codecOfType(codecType: string | null, urlKey: string | null): CodecVerdict {
  if (codecType === null || codecType === '') return codecOfUrlKey(urlKey) ?? 'h264';
  const type = codecType.toLowerCase();
  if (type.includes('bytevc2')) return 'unplayable';
  if (type === 'h264' || type === 'avc1') return 'h264';
  if (type.startsWith('h265') || type.startsWith('bytevc1') || type.startsWith('hev')) {
    return 'h265';
  }
  return 'unplayable';
}

const bitRateOfUrlKey = (urlKey: string | null): bigint | null => {
  const digits = urlKey === null ? undefined : /_(\d{1,12})$/.exec(urlKey)?.[1];
  return digits === undefined ? null : BigInt(digits);
};

function feedCandidate(
  address: LabelTop,
  codec: CodecVerdict,
  names: readonly (string | null)[],
  bitRate: bigint | null,
): StreamCandidate {
  return {
    urls: address.urlList,
    width: address.width,
    height: address.height,
    names: [...names, address.urlKey],
    codec,
    bitRate,
    dataSize: address.dataSize,
  };
}

/** The feed's video.play_addr and video.bit_rate[]. */
export function feedVideoStreams(video: Video): VideoStreams {
  const play = video.playAddr;
  const main =
    play === null
      ? null
      : feedCandidate(
          play,
          codecOfUrlKey(play.urlKey) ?? codecOfFlags(video.isBytevc1, video.isH265),
          [],
          bitRateOfUrlKey(play.urlKey),
        );
  const qualities = video.bitRate.flatMap((rate: BitRate) => {
    if (rate.playAddr === null) return [];
    const byKey = codecOfUrlKey(rate.playAddr.urlKey);
    const byFlags = codecOfFlags(rate.isBytevc1, rate.isH265);
    const codec = byKey === 'unplayable' || byFlags === 'unplayable' ? 'unplayable' : byFlags;
    return [feedCandidate(rate.playAddr, codec, [rate.gearName], rate.bitRate)];
  });
  return { main, qualities };
}

/**
 * The page's video.playAddr and video.bitrateInfo[]. The stream of playAddr is told of again in
 * PlayAddrStruct, with its other addresses and sizes: they complete what the video itself states.
 */
export function webVideoStreams(video: WebVideo): VideoStreams {
  const struct = video.playAddrStruct;
  const playAddr = video.playAddr === null || video.playAddr === '' ? [] : [video.playAddr];
  const urls = [...new Set([...playAddr, ...(struct?.urlList ?? [])])];
  const main: StreamCandidate | null =
    urls.length === 0
      ? null
      : {
          urls,
          width: positive(video.width) ?? struct?.width ?? null,
          height: positive(video.height) ?? struct?.height ?? null,
          names: [video.definition, struct?.urlKey ?? null],
          codec: codecOfType(video.codecType, struct?.urlKey ?? null),
          bitRate: video.bitrate,
          dataSize: video.size ?? struct?.dataSize ?? null,
        };
  const qualities = video.bitrateInfo.flatMap((info: WebBitrateInfo) => {
    const play = info.playAddr;
    if (play === null) return [];
    return [
      {
        urls: play.urlList,
        width: play.width,
        height: play.height,
        names: [info.gearName, play.urlKey],
        codec: codecOfType(info.codecType, play.urlKey),
        bitRate: info.bitrate,
        dataSize: play.dataSize,
      },
    ];
  });
  return { main, qualities };
}

const positive = (value: bigint | null): bigint | null =>
  value !== null && value > 0n ? value : null;

/** The shorter side of the picture, else the number a gear name or url key carries ("_720_"). */
export function resolutionOf(candidate: StreamCandidate): number | null {
  const { width, height } = candidate;
  if (width !== null && height !== null && width > 0n && height > 0n) {
    return Number(width < height ? width : height);
  }
  for (const name of candidate.names) {
    const digits = name === null ? undefined : /(?:^|_)(\d{3,4})p?(?:_|$)/.exec(name)?.[1];
    if (digits !== undefined) return Number(digits);
  }
  return null;
}

/**
 * The player path of the site and of the apps' API hosts (www.tiktok.com/aweme/v1/play/,
 * api16-….tiktokv.eu/aweme/v1/play/) answers a small page that is not the video; every other
 * address is taken as it comes.
 */
function isPlayableAddress(url: string): boolean {
  try {
    const { protocol, pathname } = new URL(url);
    return (
      (protocol === 'https:' || protocol === 'http:') && !pathname.startsWith('/aweme/v1/play')
    );
  } catch {
    return false;
  }
}

export const firstPlayableAddress = (urls: readonly string[]): string | null =>
  urls.find(isPlayableAddress) ?? null;

/** A stream's addresses kept: its own and a few others to fall over to, none overlong. */
const maxAddresses = 5;
const maxAddressLength = 8192;

/** The distinct playable addresses of a stream, in the answer's order, a few at most. */
export function playableAlternates(urls: readonly string[]): string[] {
  const kept: string[] = [];
  for (const url of urls) {
    if (kept.length >= maxAddresses) break;
    if (url.length > maxAddressLength || kept.includes(url) || !isPlayableAddress(url)) continue;
    kept.push(url);
  }
  return kept;
}

/** HEVC addresses on this path were seen to carry the picture alone, without the sound. */
function isSoundless(url: string): boolean {
  try {
    return /\/media-video-hvc1\/?$/.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

type VideoKind = typeof ZoLinkType.video | typeof ZoLinkType.video_without_audio;

interface StreamAddresses {
  type: VideoKind;
  url: string;
  alternateUrls: string[];
}

/**
 * The stream's own address and its others. An address with sound comes first when the stream
 * has one, and then the sound-less ones are not kept: falling over to them would save a video
 * without its sound. A stream of sound-less addresses alone is a video without sound.
 */
function addressesOf(candidate: StreamCandidate): StreamAddresses | null {
  const playable = playableAlternates(candidate.urls);
  const withSound = playable.filter((url) => !isSoundless(url));
  const [url, ...alternateUrls] = withSound.length > 0 ? withSound : playable;
  if (url === undefined) return null;
  const type = withSound.length > 0 ? ZoLinkType.video : ZoLinkType.video_without_audio;
  return { type, url, alternateUrls };
}

type ExtensionOf = (url: string | null) => Promise<string>;

/**
 * The video links of a post. When the answer names qualities: one link per resolution, codec and
 * kind (the highest bit rate of those sharing them), the videos with sound first, then those
 * without; each highest resolution first, H.264 before HEVC. When it names none: the one stream
 * it plays, labelled "720p" unless its size in pixels says more. A size the answer does not state
 * reads "0 MB", as the feed's single stream always has.
 */
export async function videoLinks(
  streams: VideoStreams,
  extensionOf: ExtensionOf,
): Promise<DownloadLink[]> {
  if (streams.qualities.length === 0) {
    const main = streams.main;
    if (main === null) return [];
    const addresses = addressesOf(main);
    const url = addresses?.url ?? null;
    const resolution = resolutionOf(main);
    return [
      new DownloadLink({
        type: addresses?.type ?? ZoLinkType.video,
        url,
        quality: resolution === null ? '720p' : `${resolution}p`,
        sizeText: sizeText(main.dataSize ?? 0n),
        extension: await extensionOf(url),
        alternateUrls: addresses?.alternateUrls ?? [],
      }),
    ];
  }

  const chosen = new Map<string, { candidate: StreamCandidate; addresses: StreamAddresses }>();
  const all = streams.main === null ? streams.qualities : [streams.main, ...streams.qualities];
  for (const candidate of all) {
    if (candidate.codec === 'unplayable') continue;
    const addresses = addressesOf(candidate);
    if (addresses === null) continue;
    const key = `${resolutionOf(candidate) ?? '?'} ${candidate.codec} ${addresses.type}`;
    const held = chosen.get(key);
    const rate = candidate.bitRate ?? -1n;
    const heldRate = held?.candidate.bitRate ?? -1n;
    // Of two equal streams, the one with more addresses to fall over to.
    if (
      held === undefined ||
      rate > heldRate ||
      (rate === heldRate && addresses.alternateUrls.length > held.addresses.alternateUrls.length)
    ) {
      chosen.set(key, { candidate, addresses });
    }
  }
  const ordered = [...chosen.values()].sort((a, b) => {
    if (a.addresses.type !== b.addresses.type) {
      return a.addresses.type === ZoLinkType.video ? -1 : 1;
    }
    const byResolution = (resolutionOf(b.candidate) ?? -1) - (resolutionOf(a.candidate) ?? -1);
    if (byResolution !== 0) return byResolution;
    return a.candidate.codec === b.candidate.codec ? 0 : a.candidate.codec === 'h264' ? -1 : 1;
  });
  const links: DownloadLink[] = [];
  for (const { candidate, addresses } of ordered) {
    const resolution = resolutionOf(candidate);
    links.push(
      new DownloadLink({
        type: addresses.type,
        url: addresses.url,
        quality: resolution === null ? null : `${resolution}p`,
        sizeText: sizeText(candidate.dataSize ?? 0n),
        extension: await extensionOf(addresses.url),
        codec: candidate.codec as Codec,
        alternateUrls: addresses.alternateUrls,
      }),
    );
  }
  return links;
}

/** One photo of a photo post, as either road names it. */
interface PhotoCandidate {
  urls: readonly string[];
  width: bigint | null;
  height: bigint | null;
}

const pathExtension = (url: string): string | null => {
  try {
    const { pathname } = new URL(url);
    const dot = pathname.lastIndexOf('.');
    return dot < 0 || dot < pathname.lastIndexOf('/') ? null : pathname.slice(dot + 1);
  } catch {
    return null;
  }
};

const isJpeg = (url: string): boolean => {
  const extension = pathExtension(url)?.toLowerCase();
  return extension === 'jpeg' || extension === 'jpg';
};

/** One image link per photo: its JPEG address when it has one (it opens everywhere). */
function photoLinks(photos: readonly PhotoCandidate[]): DownloadLink[] {
  return photos.flatMap((photo) => {
    const url = photo.urls.find(isJpeg) ?? photo.urls[0];
    if (url === undefined) return [];
    const { width, height } = photo;
    return [
      new DownloadLink({
        type: ZoLinkType.image,
        url,
        quality: width !== null && height !== null ? `${width}x${height}` : null,
        extension: safeMediaExtension(
          ZoLinkType.image,
          pathExtension(url)?.toLowerCase() ?? 'jpeg',
        ),
      }),
    ];
  });
}

export const feedPhotoLinks = (images: readonly ImagePostImage[]): DownloadLink[] =>
  photoLinks(
    images.flatMap(({ displayImage }) =>
      displayImage === null
        ? []
        : [{ urls: displayImage.urlList, width: displayImage.width, height: displayImage.height }],
    ),
  );

export const webPhotoLinks = (images: readonly WebImage[]): DownloadLink[] =>
  photoLinks(
    images.map((image) => ({
      urls: image.imageUrl?.urlList ?? [],
      width: image.imageWidth,
      height: image.imageHeight,
    })),
  );

/** The sound track: one link, sized by the size pass; `urls` are its other addresses. */
export const soundTrackLink = (url: string | null, urls: readonly string[] = []): DownloadLink =>
  new DownloadLink({
    type: ZoLinkType.audio,
    url,
    quality: '128k',
    extension: 'mp3',
    alternateUrls: playableAlternates(urls).filter((other) => other !== url),
  });
