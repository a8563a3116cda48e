import { type DownloadLink, ZoLinkType } from './base_downloader.js';

/**
 * Which streams of an analysed post a command saves: the first video (with sound) unless told
 * otherwise, a video of one resolution and codec, the sound track, a caption track by language,
 * or every photo.
 */
export type StreamChoice =
  | { kind: 'first video' }
  | { kind: 'video'; quality: string | null; codec: string | null }
  | { kind: 'audio' }
  | { kind: 'captions'; language: string }
  | { kind: 'photos' };

/** The command line's switches, as they were given. */
export interface ChoiceOptions {
  quality?: string | undefined;
  codec?: string | undefined;
  audio?: boolean | undefined;
  captions?: string | undefined;
  photos?: boolean | undefined;
}

export type ChoiceOutcome = { ok: true; links: DownloadLink[] } | { ok: false; message: string };

const codecNames: Readonly<Record<string, string>> = {
  h264: 'h264',
  avc: 'h264',
  h265: 'h265',
  hevc: 'h265',
};

/** The choice the switches make; a text to show when they contradict each other or say nothing. */
export function choiceOf(options: ChoiceOptions): StreamChoice | { error: string } {
  const video = options.quality !== undefined || options.codec !== undefined;
  const chosen = [
    video,
    options.audio === true,
    options.captions !== undefined,
    options.photos,
  ].filter((given) => given === true).length;
  if (chosen > 1)
    return { error: 'Choose one of --quality/--codec, --audio, --captions, --photos' };
  if (options.audio === true) return { kind: 'audio' };
  if (options.photos === true) return { kind: 'photos' };
  if (options.captions !== undefined) {
    const language = options.captions.trim();
    if (language === '') return { error: '--captions needs a language, such as eng or eng-US' };
    return { kind: 'captions', language };
  }
  if (!video) return { kind: 'first video' };
  let codec: string | null = null;
  if (options.codec !== undefined) {
    codec = codecNames[options.codec.trim().toLowerCase()] ?? null;
    if (codec === null) return { error: `Unknown codec: ${options.codec} (h264 or h265)` };
  }
  let quality: string | null = null;
  if (options.quality !== undefined) {
    const digits = /^(\d{3,4})p?$/i.exec(options.quality.trim())?.[1];
    if (digits === undefined)
      return { error: `Unknown quality: ${options.quality} (such as 720p)` };
    quality = `${digits}p`;
  }
  return { kind: 'video', quality, codec };
}

const isVideo = (link: DownloadLink): boolean =>
  link.type === ZoLinkType.video || link.type === ZoLinkType.video_without_audio;

/** The language of a caption track: its quality without the source ("eng-US (auto)"). */
const languageOf = (link: DownloadLink): string => (link.quality ?? '').split(' (')[0] ?? '';

/** What a post offers, in one line: "720p h265, 540p h264, audio, captions: eng-US, cmn-Hant-CN". */
export function describeStreams(links: readonly DownloadLink[]): string {
  const parts: string[] = [];
  for (const link of links.filter(isVideo)) {
    const words = [link.quality ?? 'video', link.codec];
    if (link.type === ZoLinkType.video_without_audio) words.push('without sound');
    const text = words.filter((word) => word !== null).join(' ');
    if (!parts.includes(text)) parts.push(text);
  }
  if (links.some((link) => link.type === ZoLinkType.audio)) parts.push('audio');
  const photos = links.filter((link) => link.type === ZoLinkType.image).length;
  if (photos > 0) parts.push(photos === 1 ? '1 photo' : `${photos} photos`);
  const languages = [
    ...new Set(links.filter((link) => link.type === ZoLinkType.transcript).map(languageOf)),
  ];
  if (languages.length > 0) parts.push(`captions: ${languages.join(', ')}`);
  return parts.length === 0 ? 'nothing to save' : parts.join(', ');
}

/** The words for what a choice asks, for the message when the post lacks it. */
function wantedText(choice: StreamChoice): string {
  switch (choice.kind) {
    case 'first video':
      return 'video';
    case 'video':
      return [choice.quality, choice.codec, 'video'].filter((word) => word !== null).join(' ');
    case 'audio':
      return 'sound track';
    case 'captions':
      return `captions in ${choice.language}`;
    case 'photos':
      return 'photos';
  }
}

function matches(link: DownloadLink, choice: StreamChoice): boolean {
  switch (choice.kind) {
    case 'first video':
      return link.type === ZoLinkType.video;
    case 'video':
      return (
        isVideo(link) &&
        (choice.quality === null || link.quality === choice.quality) &&
        (choice.codec === null || link.codec === choice.codec)
      );
    case 'audio':
      return link.type === ZoLinkType.audio;
    case 'captions': {
      if (link.type !== ZoLinkType.transcript) return false;
      const language = languageOf(link).toLowerCase();
      return language.startsWith(choice.language.toLowerCase());
    }
    case 'photos':
      return link.type === ZoLinkType.image;
  }
}

/**
 * The links a choice takes, in the post's order: every photo for `photos`, else the first that
 * matches (a video with sound before one without). A choice the post lacks fails with what the
 * post has.
 */
export function chooseStreams(links: readonly DownloadLink[], choice: StreamChoice): ChoiceOutcome {
  const matching = links.filter((link) => link.url !== null && matches(link, choice));
  if (matching.length === 0) {
    return {
      ok: false,
      message: `The post has no ${wantedText(choice)}; it has: ${describeStreams(links)}`,
    };
  }
  if (choice.kind === 'photos') return { ok: true, links: matching };
  const withSound = matching.find((link) => link.type !== ZoLinkType.video_without_audio);
  return { ok: true, links: [withSound ?? (matching[0] as DownloadLink)] };
}
