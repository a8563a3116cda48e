/**
 * GET /api/events: the host's one stream of server-sent events. Each event has an `id:` of
 * `<hostId>-<seq>`, its name as `event:` and one JSON text as `data:`. The names alone, without
 * the shapes of their data (and zod with them), for a page's first load.
 */
export const eventsRoute = '/api/events';

export const hostEventNames = ['jobs', 'job', 'removed', 'share'] as const;

export type HostEventName = (typeof hostEventNames)[number];
