import * as z from 'zod';
import type { DownloadHistory } from '../db/db_models.js';
import type { OpenResult } from '../platform/file_opener.js';
import {
  type AnalysisResult,
  type DownloadLink,
  zoLinkTypes,
} from '../services/base_downloader.js';
import { recordShape } from './record_shape.js';

/**
 * The wire shapes of the host's API. The records' shapes are checked against the core classes
 * (see recordShape), so a field added to a class cannot be forgotten here.
 */

export const downloadLinkShape = recordShape<DownloadLink>()({
  type: z.enum(zoLinkTypes),
  url: z.string().nullable(),
  quality: z.string().nullable(),
  sizeText: z.string().nullable(),
  extension: z.string().nullable(),
  // Later than the other fields: a client that does not know them may leave them out.
  codec: z.string().nullable().default(null),
  alternateUrls: z.array(z.string().max(8192)).max(16).default([]),
});

export const analysisResultShape = recordShape<AnalysisResult>()({
  success: z.boolean(),
  message: z.string().nullable(),
  title: z.string().nullable(),
  thumbnailUrl: z.string().nullable(),
  sourceLink: z.string().nullable(),
  durationText: z.string().nullable(),
  links: z.array(downloadLinkShape).nullable(),
  // Later than the other fields: an answer of an earlier host has none.
  postId: z.string().nullable().default(null),
});

export const downloadHistoryShape = recordShape<DownloadHistory>()({
  originalLink: z.string(),
  title: z.string(),
  thumb: z.string(),
  fileSize: z.string(),
  fileType: z.string(),
  internalFileLocation: z.string(),
  savedDate: z.string(),
});

/**
 * DELETE /api/history's answer and POST /api/history/restore's body: which clearing to take back,
 * 128 random bits in hex.
 */
export const historyUndoShape = z.object({ undoId: z.string().regex(/^[0-9a-f]{32}$/) });

export const analyzeRequestShape = z.object({ link: z.string() });
export const openRequestShape = z.object({ path: z.string() });
export const shareRequestShape = z.object({ text: z.string() });

export type OpenAnswer = OpenResult;
