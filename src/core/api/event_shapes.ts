import * as z from 'zod';
import { type HostEventName } from './event_names.js';
import { jobRecordShape } from './job_shapes.js';

export { eventsRoute, hostEventNames, type HostEventName } from './event_names.js';

/** The data of each event: the whole list (first, without a usable Last-Event-ID), a job, a job gone, a shared text. */
export const hostEventShapes = {
  jobs: z.object({ jobs: z.array(jobRecordShape) }),
  job: jobRecordShape,
  removed: z.object({ id: z.string() }),
  share: z.object({ text: z.string() }),
} as const satisfies Record<HostEventName, z.ZodType>;

export type HostEventData = { [N in HostEventName]: z.infer<(typeof hostEventShapes)[N]> };
