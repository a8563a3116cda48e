import { Hono } from 'hono';
import { noStore } from '../answers.js';
import type { HistoryStore } from '../../../core/db/db_provider.js';

/** GET and DELETE /api/history: the rows, newest first; none. A row is written by its job alone. */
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

  routes.delete('/api/history', async (c) => {
    await history.removeAll();
    return c.body(null, 204);
  });

  return routes;
}
