import * as z from 'zod';
import { type JobPost, type JobRecord, jobStates } from '../services/download_job.js';
import { preferredStreams } from '../services/preferred_stream.js';
import { downloadLinkShape } from './api_shapes.js';
import { recordShape } from './record_shape.js';

/** The wire shapes of the jobs and settings routes, tied to the core records like api_shapes. */

const postText = z.string().max(8192).nullable();

/**
 * Each text may be null but its key must be present, since nullable is not optional.
 */
export const jobPostShape = recordShape<JobPost>()({
  title: postText,
  thumbnailUrl: postText,
  sourceLink: postText,
});

export const jobRecordShape = recordShape<JobRecord>()({
  id: z.string(),
  state: z.enum(jobStates),
  link: downloadLinkShape,
  post: jobPostShape,
  received: z.number(),
  total: z.number().nullable(),
  bytesPerSecond: z.number(),
  secondsLeft: z.number().nullable(),
  attempt: z.number().int(),
  // Later than the other fields: a record kept by an earlier version has none.
  retryInMs: z.number().nullable().default(null),
  savedPath: z.string().nullable(),
  error: z.string().nullable(),
});

export type JobRecordJson = z.infer<typeof jobRecordShape>;

/**
 * A link sent without `codec` or `alternateUrls` still parses: `downloadLinkShape` fills in null
 * and an empty list.
 */
export const jobRequestShape = z.object({ link: downloadLinkShape, post: jobPostShape });

export const retryRequestShape = z.object({}).strict();

/**
 * A value outside `preferredStreams` fails the parse.
 */
export const settingsShape = z.object({ preferredStream: z.enum(preferredStreams) });

export type HostSettings = z.infer<typeof settingsShape>;
