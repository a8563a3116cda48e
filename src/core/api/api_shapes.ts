import { z } from 'zod';
import { zoLinkTypes } from '../services/base_downloader.js';

/** The wire shapes of the host's API, shared by the host (validation) and the page (types). */

export const downloadLinkShape = z.object({
  type: z.enum(zoLinkTypes),
  url: z.string().nullable(),
  quality: z.string().nullable(),
  sizeText: z.string().nullable(),
  extension: z.string().nullable(),
  // Later than the other fields: a client that does not know it may leave it out.
  codec: z.string().nullable().default(null),
});

export const analysisResultShape = z.object({
  success: z.boolean(),
  message: z.string().nullable(),
  title: z.string().nullable(),
  thumbnailUrl: z.string().nullable(),
  sourceLink: z.string().nullable(),
  durationText: z.string().nullable(),
  links: z.array(downloadLinkShape).nullable(),
});

export const downloadHistoryShape = z.object({
  originalLink: z.string(),
  title: z.string(),
  thumb: z.string(),
  fileSize: z.string(),
  fileType: z.string(),
  internalFileLocation: z.string(),
  savedDate: z.string(),
});

export const analyzeRequestShape = z.object({ link: z.string() });
export const downloadRequestShape = z.object({ link: downloadLinkShape });
export const coverRequestShape = z.object({ url: z.string().nullable() });
export const openRequestShape = z.object({ path: z.string() });
export const shareRequestShape = z.object({ text: z.string() });

export const coverAnswerShape = z.object({ path: z.string().nullable() });
export const openAnswerShape = z.object({
  type: z.enum(['done', 'noAppToOpen', 'fileNotFound', 'permissionDenied', 'error']),
  message: z.string(),
});

/** One line of the NDJSON answer of POST /api/download. */
export const downloadEventShape = z.union([
  // progress is -1 while the total is unknown; received (bytes so far) when the downloader tells it.
  z.object({ status: z.string(), progress: z.number(), received: z.number().optional() }),
  z.object({ result: z.object({ isSuccess: z.literal(true), SavedPath: z.string() }) }),
  z.object({ error: z.string() }),
]);

export const errorAnswerShape = z.object({ error: z.string() });

export type DownloadLinkJson = z.infer<typeof downloadLinkShape>;
export type AnalysisResultJson = z.infer<typeof analysisResultShape>;
export type DownloadHistoryJson = z.infer<typeof downloadHistoryShape>;
export type DownloadEvent = z.infer<typeof downloadEventShape>;
export type OpenAnswer = z.infer<typeof openAnswerShape>;
