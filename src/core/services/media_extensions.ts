import { ZoLinkType } from './base_downloader.js';

/**
 * File names end in an extension that arrives with remote text (a stream address, or a link sent
 * to the host's API). Only media containers are let through: anything else could name a program
 * or a desktop launcher in the user's Downloads folder.
 */
export const safeVideoExtensions: ReadonlySet<string> = new Set([
  'mp4',
  'webm',
  'flv',
  'mov',
  'mkv',
  'm4v',
  '3gp',
  'ts',
  'avi',
  'mpg',
  'mpeg',
]);

export const safeAudioExtensions: ReadonlySet<string> = new Set([
  'mp3',
  'm4a',
  'aac',
  'ogg',
  'opus',
  'wav',
  'flac',
]);

/** The picture containers of photo posts. */
export const safeImageExtensions: ReadonlySet<string> = new Set([
  'jpeg',
  'jpg',
  'webp',
  'png',
  'heic',
]);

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
