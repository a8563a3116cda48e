/*
 * Checks that `clearHistory` empties the store before it resets the reload stamp, and that a
 * failed removal changes neither.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDatabase, historyRow } from '../testing/doubles.js';
import { clearHistory } from './settings_tab.js';

describe('clear history', () => {
  it('deletes every row, then asks the downloads tab to reload', async () => {
    const database = new MemoryDatabase();
    database.rows = [historyRow(), historyRow()];
    // Starts with a date, so the null below can only come from the call.
    const historyReload = { at: new Date() };
    await clearHistory({ database, historyReload });
    expect(database.rows).toEqual([]);
    expect(historyReload.at).toBeNull();
  });

  it('leaves the rows and the stamp when the store fails', async () => {
    const database = new MemoryDatabase();
    database.rows = [historyRow()];
    database.fail.removeAll = new Error('disk I/O error');
    const stamp = new Date();
    const historyReload = { at: stamp };
    await expect(clearHistory({ database, historyReload })).rejects.toThrow('disk I/O error');
    expect(database.rows).toHaveLength(1);
    // `toBe` compares identity: the very same Date object must still be there, not an equal one.
    expect(historyReload.at).toBe(stamp);
  });
});
