/**
 * The one table of the files ZO Saver handles, by extension (lower case, without the dot): what
 * kind each is, the fixed content type it is served with, whether a saved stream may be named so,
 * and whether the page can play or show it itself. What may be saved, what GET /api/file serves
 * and what the page plays are all read from here.
 */
interface MediaType {
  kind: 'video' | 'audio' | 'image' | 'caption';
  contentType: string;
  /** A stream of its kind is saved under this extension when its link names it. */
  saved: boolean;
  /** The page's own player (or picture) shows it. */
  inPage: boolean;
}

const video = (contentType: string, inPage: boolean) =>
  ({ kind: 'video', contentType, saved: true, inPage }) as const;
const audio = (contentType: string, inPage: boolean) =>
  ({ kind: 'audio', contentType, saved: true, inPage }) as const;

export const mediaTypes = {
  mp4: video('video/mp4', true),
  m4v: video('video/mp4', true),
  webm: video('video/webm', true),
  mov: video('video/quicktime', true),
  flv: video('video/x-flv', false),
  mkv: video('video/x-matroska', false),
  '3gp': video('video/3gpp', false),
  ts: video('video/mp2t', false),
  avi: video('video/x-msvideo', false),
  mpg: video('video/mpeg', false),
  mpeg: video('video/mpeg', false),
  mp3: audio('audio/mpeg', true),
  m4a: audio('audio/mp4', true),
  aac: audio('audio/aac', true),
  wav: audio('audio/wav', true),
  ogg: audio('audio/ogg', true),
  opus: audio('audio/ogg', true),
  flac: audio('audio/flac', false),
  jpeg: { kind: 'image', contentType: 'image/jpeg', saved: true, inPage: true },
  jpg: { kind: 'image', contentType: 'image/jpeg', saved: true, inPage: true },
  png: { kind: 'image', contentType: 'image/png', saved: true, inPage: true },
  webp: { kind: 'image', contentType: 'image/webp', saved: true, inPage: true },
  heic: { kind: 'image', contentType: 'image/heic', saved: true, inPage: true },
  // Covers and photos may come in these; a photo is saved as one of the others.
  gif: { kind: 'image', contentType: 'image/gif', saved: false, inPage: true },
  avif: { kind: 'image', contentType: 'image/avif', saved: false, inPage: false },
  // A caption track: WebVTT text, which viewers show and never run.
  vtt: { kind: 'caption', contentType: 'text/vtt', saved: true, inPage: false },
} as const satisfies Record<string, MediaType>;

type Table = typeof mediaTypes;
type Extension = keyof Table;

/** The content types of the pictures in the table: the picture route serves these alone. */
export type PictureContentType = {
  [E in Extension]: Table[E]['kind'] extends 'image' ? Table[E]['contentType'] : never;
}[Extension];

/** The kinds the page itself shows. */
export type InPageKind = 'video' | 'audio' | 'image';

function entryOf(extension: string): MediaType | null {
  const key = extension.toLowerCase();
  return Object.hasOwn(mediaTypes, key) ? mediaTypes[key as Extension] : null;
}

/** The extensions a saved stream of `kind` may have. */
export function savedExtensions(kind: MediaType['kind']): ReadonlySet<string> {
  const entries = Object.entries(mediaTypes) as [string, MediaType][];
  return new Set(entries.filter(([, type]) => type.kind === kind && type.saved).map(([e]) => e));
}

/** The fixed content type of a file by its extension; null for a file ZO Saver does not hand out. */
export function contentTypeOf(extension: string): string | null {
  return entryOf(extension)?.contentType ?? null;
}

/** What the page can play or show of a file by its extension; null when it cannot. */
export function inPageKindOf(extension: string): InPageKind | null {
  const type = entryOf(extension);
  if (type === null || !type.inPage || type.kind === 'caption') return null;
  return type.kind;
}
