import { ZoLinkType } from './base_downloader.js';
import { savedExtensions } from './media_types.js';

/**
 * File names end in an extension that arrives with remote text (a stream address, or a link sent
 * to the host's API). Only media containers are let through: anything else could name a program
 * or a desktop launcher in the user's Downloads folder.
 */
export const safeVideoExtensions = savedExtensions('video');

export const safeAudioExtensions = savedExtensions('audio');

/** The picture containers of photo posts. */
export const safeImageExtensions = savedExtensions('image');

/**
 * The extension itself when it is a container of the stream's kind (a picture for a photo, a
 * video or sound container otherwise), else the default of that kind; "vtt" for a transcript.
 */
export function safeMediaExtension(type: ZoLinkType, extension: string): string {
  // A caption track is WebVTT text whatever its link says.
  if (type === ZoLinkType.transcript) return 'vtt';
  if (type === ZoLinkType.image) return safeImageExtensions.has(extension) ? extension : 'jpeg';
  if (safeVideoExtensions.has(extension) || safeAudioExtensions.has(extension)) return extension;
  return type === ZoLinkType.audio ? 'mp3' : 'mp4';
}
