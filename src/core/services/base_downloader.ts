/** Kinds of stream, in declaration order; the order is part of the contract (icons switch on it). */
export const zoLinkTypes = [
  'video',
  'audio',
  'video_without_audio',
  'transcript',
  'image',
] as const;

export type ZoLinkType = (typeof zoLinkTypes)[number];

export const ZoLinkType = {
  video: 'video',
  audio: 'audio',
  video_without_audio: 'video_without_audio',
  transcript: 'transcript',
  image: 'image',
} as const satisfies { [K in ZoLinkType]: K };

export function zoLinkTypeOrdinal(type: ZoLinkType): number {
  return zoLinkTypes.indexOf(type);
}

/** The text form of a member, as temporary file names use it: "ZoLinkType.video". */
export function zoLinkTypeText(type: ZoLinkType): string {
  return `ZoLinkType.${type}`;
}

/**
 * What building a record takes: the required fields, and the others when known (absent is null).
 * Taken from the class itself, so that a new field needs no second declaration.
 */
type FieldsOf<T, Required extends keyof T> = Pick<T, Required> & {
  [K in Exclude<keyof T, Required>]?: T[K] | undefined;
};

export type DownloadLinkFields = FieldsOf<DownloadLink, 'type'>;

/** One downloadable stream. Fields stay writable: the analysis fills in sizes afterwards. */
export class DownloadLink {
  type: ZoLinkType;
  url: string | null;
  quality: string | null;
  sizeText: string | null;
  extension: string | null;
  /** The video codec of a stream ("h264", "h265"), when the service names it. */
  codec: string | null;
  /**
   * Other addresses of the same stream, tried in turn when the first one fails (the service lists
   * two or three per stream); empty when there are none.
   */
  alternateUrls: string[];

  constructor(fields: DownloadLinkFields) {
    this.type = fields.type;
    this.url = fields.url ?? null;
    this.quality = fields.quality ?? null;
    this.sizeText = fields.sizeText ?? null;
    this.extension = fields.extension ?? null;
    this.codec = fields.codec ?? null;
    this.alternateUrls = fields.alternateUrls ?? [];
  }
}

export type AnalysisResultFields = FieldsOf<AnalysisResult, 'success'>;

/** The outcome of analysing one link. */
export class AnalysisResult {
  success: boolean;
  message: string | null;
  title: string | null;
  thumbnailUrl: string | null;
  sourceLink: string | null;
  durationText: string | null;
  links: DownloadLink[] | null;
  /**
   * The post's own id on its service, when the analysis found the post: a short link, the full
   * address and an embed address of one post all carry the same one.
   */
  postId: string | null;

  constructor(fields: AnalysisResultFields) {
    this.success = fields.success;
    this.message = fields.message ?? null;
    this.title = fields.title ?? null;
    this.thumbnailUrl = fields.thumbnailUrl ?? null;
    this.sourceLink = fields.sourceLink ?? null;
    this.durationText = fields.durationText ?? null;
    this.links = fields.links ?? null;
    this.postId = fields.postId ?? null;
  }
}

/** The contract of an analyser. Analysers hold no state. */
export abstract class BaseDownloader {
  /** True when this analyser claims the link; answers at once, without any I/O. */
  abstract canAnalyze(link: string): boolean;
  /** `signal` aborts when the analysis is cancelled; work that can stop early heeds it. */
  abstract analyzeLink(link: string, signal?: AbortSignal): Promise<AnalysisResult>;
}
