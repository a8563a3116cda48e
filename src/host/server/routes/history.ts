/*
 * Maps the history requests onto the store, which holds all the state; rows cross the wire as
 * plain maps and are turned into `DownloadHistory` objects on the way in.
 */
import { Hono } from 'hono';
import { downloadHistoryShape } from '../../../core/api/api_shapes.js';
import { DownloadHistory } from '../../../core/db/db_models.js';
import { noStore } from '../answers.js';
import { readBody } from '../request_body.js';
import type { HistoryStore } from '../server_options.js';

/** GET, POST and DELETE /api/history: the rows, newest first; one more; none. */
export function historyRoutes(history: HistoryStore): Hono {
  const routes = new Hono();

  routes.get('/api/history', async (c) => {
    const rows = await history.getHistories();
    return c.json(
      rows.map((row) => row.toMap()),
      200,
      noStore,
    );
  });

  routes.post('/api/history', async (c) => {
    const body = await readBody(c, downloadHistoryShape);
    if (!body.ok) return body.response;
    // `fromMap` gets only a body that passed the shape; a malformed one was answered with 400 and
    // nothing was inserted.
    await history.insert(DownloadHistory.fromMap(body.value));
    return c.body(null, 204);
  });

  routes.delete('/api/history', async (c) => {
    await history.removeAll();
    return c.body(null, 204);
  });

  return routes;
}
