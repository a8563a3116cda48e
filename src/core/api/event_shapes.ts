import * as z from 'zod';
import { jobRecordShape } from './job_shapes.js';

/**
 * GET /api/events: the host's one stream of server-sent events. Each event has an `id:` of
 * `<hostId>-<seq>`, its name as `event:` and one JSON text as `data:`.
 */
export const eventsRoute = '/api/events';

export const hostEventNames = ['jobs', 'job', 'removed', 'share'] as const;

export type HostEventName = (typeof hostEventNames)[number];

/** The data of each event: the whole list (first, without a usable Last-Event-ID), a job, a job gone, a shared text. */
export const hostEventShapes = {
  jobs: z.object({ jobs: z.array(jobRecordShape) }),
  job: jobRecordShape,
  removed: z.object({ id: z.string() }),
  share: z.object({ text: z.string() }),
} as const satisfies Record<HostEventName, z.ZodType>;

export type HostEventData = { [N in HostEventName]: z.infer<(typeof hostEventShapes)[N]> };
