/**
 * Keys of the feed answer that the feed records do not declare, read from the same JSON tree
 * beside them: the photos of a photo post, and the video's caption tracks.
 */
import {
  boolean,
  declareRecord,
  integer,
  listOf,
  listOfText,
  record,
  text,
} from './declared_record.js';
import { LabelTop } from './tiktok_get_video_response.js';

export class ImagePostImage extends declareRecord({
  /** Its url_list holds webp addresses and a jpeg one; width and height in pixels. */
  display_image: record(LabelTop),
}) {}

export class ImagePostInfo extends declareRecord({
  images: listOf(ImagePostImage),
  title: text(),
}) {}

/**
 * One caption track: a WebVTT file at url (and url_list), its language ("eng-US"), its length in
 * bytes. An automatic track of the spoken language is original; a translated one is not.
 */
export class CaptionInfo extends declareRecord({
  caption_format: text(),
  caption_length: integer(),
  is_auto_generated: boolean(),
  is_original_caption: boolean(),
  lang: text(),
  url: text(),
  url_list: listOfText(),
}) {}

export class ClaInfo extends declareRecord({
  caption_infos: listOf(CaptionInfo),
}) {}

export class VideoExtras extends declareRecord({
  cla_info: record(ClaInfo),
}) {}

export class FeedItemExtras extends declareRecord({
  aweme_id: text(),
  image_post_info: record(ImagePostInfo),
  video: record(VideoExtras),
}) {}

export class FeedExtras extends declareRecord({
  aweme_list: listOf(FeedItemExtras),
}) {}
