/**
 * Keys of the feed answer that the feed records do not declare, read from the same JSON tree
 * beside them: the photos of a photo post.
 */
import { declareRecord, listOf, record, text } from './declared_record.js';
import { LabelTop } from './tiktok_get_video_response.js';

export class ImagePostImage extends declareRecord({
  /** Its url_list holds webp addresses and a jpeg one; width and height in pixels. */
  display_image: record(LabelTop),
}) {}

export class ImagePostInfo extends declareRecord({
  images: listOf(ImagePostImage),
  title: text(),
}) {}

export class FeedItemExtras extends declareRecord({
  aweme_id: text(),
  image_post_info: record(ImagePostInfo),
}) {}

export class FeedExtras extends declareRecord({
  aweme_list: listOf(FeedItemExtras),
}) {}
