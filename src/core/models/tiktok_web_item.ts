/**
 * The post as the web site's post page tells it, in the page's JSON (`__UNIVERSAL_DATA_FOR_REHYDRATION__`
 * → `__DEFAULT_SCOPE__` → `webapp.video-detail`, or an older page's `SIGI_STATE` → `ItemModule`).
 * Only the keys the analysis reads are declared. The page writes its keys in camelCase (and some
 * in PascalCase), which the snake_case rule would not give back, so every field is named.
 */
import {
  boolean,
  declareRecord,
  integer,
  Kind,
  listOf,
  listOfText,
  named,
  record,
  text,
  value,
  type DeclaredRecord,
  type RecordClass,
} from './declared_record.js';
import { isJsonObject } from './json.js';

const integerKind = integer();

/**
 * A byte count: an integer in most answers, a string of digits in the page's JSON ("1232340").
 * The empty string counts as absent; any other string is the wrong kind.
 */
export function integerOrDigits(): Kind<bigint | null> {
  return new Kind<bigint | null>((item, at, key) => {
    if (typeof item !== 'string') return integerKind.read(item, at, key);
    if (item === '') return null;
    return /^\d{1,18}$/.test(item) ? BigInt(item) : integerKind.read(item, at, key);
  }, integerKind.write);
}

/** A list of records, where one record alone may stand for a list of one; written as a list. */
export function listOrOneOf<R extends DeclaredRecord>(
  recordClass: RecordClass<R>,
): Kind<readonly R[]> {
  const many = listOf(recordClass);
  const one = record(recordClass);
  return new Kind<readonly R[]>((item, at, key) => {
    if (item === null || !isJsonObject(item)) return many.read(item, at, key);
    const single = one.read(item, at, key);
    return single === null ? [] : [single];
  }, many.write);
}

/** A stream's address; the page's own `PlayAddrStruct` has this shape too (and Uri, FileCs, FileHash). */
export class WebPlayAddr extends declareRecord({
  DataSize: named('dataSize', integerOrDigits()),
  Width: named('width', integer()),
  Height: named('height', integer()),
  UrlKey: named('urlKey', text()),
  UrlList: named('urlList', listOfText()),
}) {}

/** One stream of the post: "h264" or "h265_hvc1" (HEVC), with its gear name ("normal_540_0"). */
export class WebBitrateInfo extends declareRecord({
  GearName: named('gearName', text()),
  QualityType: named('qualityType', integer()),
  Bitrate: named('bitrate', integer()),
  CodecType: named('codecType', text()),
  PlayAddr: named('playAddr', record(WebPlayAddr)),
}) {}

/**
 * One caption track of the post, a WebVTT file at its address. Source is "ASR" (speech
 * recognition), "MT" (machine translation) or "LC" (the creator's own); Size is a string of digits.
 */
export class WebSubtitleInfo extends declareRecord({
  Format: named('format', text()),
  LanguageCodeName: named('languageCodeName', text()),
  Size: named('size', integerOrDigits()),
  Source: named('source', text()),
  Url: named('url', text()),
}) {}

export class WebVideo extends declareRecord({
  /** Whole seconds; 0 on a photo post. */
  duration: integer(),
  cover: text(),
  originCover: named('originCover', text()),
  playAddr: named('playAddr', text()),
  width: integer(),
  height: integer(),
  bitrate: integer(),
  codecType: named('codecType', text()),
  /** "540p" */
  definition: text(),
  /** In bytes, as a string. */
  size: integerOrDigits(),
  /** A list, or since 2026 on some posts one object; absent where the page has only `playAddr`. */
  bitrateInfo: named('bitrateInfo', listOrOneOf(WebBitrateInfo)),
  /** The stream of `playAddr` with its sizes and other addresses. */
  PlayAddrStruct: named('playAddrStruct', record(WebPlayAddr)),
  /** Absent on a post without captions. */
  subtitleInfos: named('subtitleInfos', listOf(WebSubtitleInfo)),
}) {}

export class WebMusic extends declareRecord({
  playUrl: named('playUrl', text()),
  title: text(),
  authorName: named('authorName', text()),
  /** Whole seconds of the sound track. */
  duration: integer(),
}) {}

export class WebImageUrl extends declareRecord({
  urlList: named('urlList', listOfText()),
}) {}

export class WebImage extends declareRecord({
  imageURL: named('imageUrl', record(WebImageUrl)),
  imageWidth: named('imageWidth', integer()),
  imageHeight: named('imageHeight', integer()),
}) {}

export class WebImagePost extends declareRecord({
  images: listOf(WebImage),
}) {}

export class WebItemStruct extends declareRecord({
  id: text(),
  desc: text(),
  video: record(WebVideo),
  music: record(WebMusic),
  imagePost: named('imagePost', record(WebImagePost)),
  /** True on an age-gated post; the page then holds no video for a visitor without a login. */
  isContentClassified: named('isContentClassified', boolean()),
}) {}

export class WebItemInfo extends declareRecord({
  itemStruct: named('itemStruct', record(WebItemStruct)),
}) {}

/** 0 = fine; 10204 removed, 10216 private post, 10222 private account, 10221 no account, 10231 region. */
export class WebVideoDetail extends declareRecord({
  itemInfo: named('itemInfo', record(WebItemInfo)),
  statusCode: named('statusCode', integer()),
  statusMsg: named('statusMsg', text()),
}) {}

export class WebDefaultScope extends declareRecord({
  'webapp.video-detail': named('videoDetail', record(WebVideoDetail)),
}) {}

/** The JSON of the `__UNIVERSAL_DATA_FOR_REHYDRATION__` script. */
export class WebUniversalData extends declareRecord({
  __DEFAULT_SCOPE__: named('defaultScope', record(WebDefaultScope)),
}) {}

/** The JSON of an older page's `SIGI_STATE` script: the posts by id. */
export class WebSigiState extends declareRecord({
  ItemModule: named('itemModule', value()),
}) {}
