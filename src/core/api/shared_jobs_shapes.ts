import * as z from 'zod';
import { jobRecordShape } from './job_shapes.js';

/** The wire shapes of POST /api/jobs/shared: a shared text in, what it queued and what failed. */

/** A shared text is a few links with some words around them; longer ones are refused. */
export const sharedTextLimit = 16 * 1024;

export const sharedJobsRequestShape = z.object({ text: z.string().max(sharedTextLimit) });

export const sharedJobsAnswerShape = z.object({
  queued: z.array(jobRecordShape),
  failed: z.array(z.object({ link: z.string(), error: z.string() })),
});

export type SharedJobsAnswer = z.infer<typeof sharedJobsAnswerShape>;
