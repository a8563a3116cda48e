import { randomBytes } from 'node:crypto';
import { Hono } from 'hono';
import { historyUndoShape } from '../../../core/api/api_shapes.js';
import type { ClearableHistory, StoredHistory } from '../../../core/db/db_provider.js';
import { noStore } from '../answers.js';
import { readBody } from '../request_body.js';

/**
 * GET and DELETE /api/history: the rows, newest first; none. A row is written by its job alone. A
 * clearing can be taken back with POST /api/history/restore: the host keeps the rows of the last
 * one, with their ids, until they are put back or the history is cleared again.
 */
export function historyRoutes(history: ClearableHistory): Hono {
  const routes = new Hono();
  let cleared: { undoId: string; rows: StoredHistory[] } | null = null;

  routes.get('/api/history', async (c) => {
    const rows = await history.getHistories();
    return c.json(
      rows.map((row) => row.toMap()),
      200,
      noStore,
    );
  });

  routes.delete('/api/history', async (c) => {
    const rows = await history.takeAll();
    cleared = { undoId: randomBytes(16).toString('hex'), rows };
    return c.json({ undoId: cleared.undoId }, 200, noStore);
  });

  routes.post('/api/history/restore', async (c) => {
    const body = await readBody(c, historyUndoShape);
    if (!body.ok) return body.response;
    const kept = cleared;
    if (kept === null || kept.undoId !== body.value.undoId) {
      return c.json(
        { error: 'This clearing of the history can no longer be taken back' },
        410,
        noStore,
      );
    }
    // Taken at once, so that a second restore of the same clearing finds nothing to put back.
    cleared = null;
    try {
      await history.putBack(kept.rows);
    } catch (error) {
      cleared ??= kept;
      throw error;
    }
    return c.body(null, 204);
  });

  return routes;
}
