/*
 * Checks clearing the history and taking it back, against an in-memory store and a clock that
 * moves only when told to. The first group calls the bare function that empties the store and asks
 * for a reload. The second drives the state object through its offer of Undo: made by a clearing,
 * ended by a tap, by the timer or by the tab's end. Assertions read the shared store, stamp and
 * announcer, which the tests also change between steps.
 */
import { describe, expect, it } from 'vitest';
import { Announcer } from './announcer.js';
import { FakeClock, MemoryDatabase, historyRow } from '../testing/doubles.js';
import { ClearHistoryState, clearHistory, undoOfferMs } from './clear_history_state.js';
import { ReloadStamp } from './reload_stamp.js';

/** A stamp of `at`, as the downloads tab leaves it after a reload. */
function stampAt(at: Date): ReloadStamp {
  const stamp = new ReloadStamp();
  stamp.at = at;
  return stamp;
}

describe('clear history', () => {
  it('deletes every row, then asks the downloads tab to reload', async () => {
    const database = new MemoryDatabase();
    database.rows = [historyRow(), historyRow()];
    // The stamp starts out set, so the null found afterwards must come from the reload request.
    const historyReload = stampAt(new Date());
    await clearHistory({ database, historyReload });
    expect(database.rows).toEqual([]);
    expect(historyReload.at).toBeNull();
  });

  it('leaves the rows and the stamp when the store fails', async () => {
    const database = new MemoryDatabase();
    database.rows = [historyRow()];
    database.fail.removeAll = new Error('disk I/O error');
    const stamp = new Date();
    const historyReload = stampAt(stamp);
    // The store throws before it touches its rows, and the rejection passes through before a
    // reload is asked for, so the stamp stays the same Date object.
    await expect(clearHistory({ database, historyReload })).rejects.toThrow('disk I/O error');
    expect(database.rows).toHaveLength(1);
    expect(historyReload.at).toBe(stamp);
  });
});

describe('Undo after Clear history', () => {
  // The state works on the very `io` returned here, so a test can move its clock or make its store
  // fail midway.
  function clearing() {
    const database = new MemoryDatabase();
    const rows = [historyRow({ title: 'newer' }), historyRow({ title: 'older' })];
    database.rows = rows;
    const clock = new FakeClock(0);
    const announcer = new Announcer();
    const io = { database, historyReload: stampAt(new Date(0)), clock, announcer };
    return { state: new ClearHistoryState(io), io, rows };
  }

  it('is offered at once, and puts the very rows back on a tap', async () => {
    const { state, io, rows } = clearing();
    await state.clear();
    expect([state.undoId, io.database.rows, io.announcer.text]).toEqual([
      'undo1',
      [],
      'History cleared',
    ]);

    // The clearing has already emptied the stamp; it is set again so that the later null proves
    // the undo asks for a reload of its own.
    io.historyReload.at = new Date(0);
    // A timer runs once the time reaches its due moment, so 9,999 ms is the last at which the
    // offer still stands.
    io.clock.advance(undoOfferMs - 1);
    await state.undo();

    expect(io.database.rows).toEqual(rows);
    expect(state.undoId).toBeNull();
    expect(io.historyReload.at).toBeNull();
    expect(io.announcer.text).toBe('History put back');
  });

  it('is offered for 10 s, then no more', async () => {
    const { state, io } = clearing();
    await state.clear();
    // Read after the clearing's own redraw, so the one step further counts the expiry alone.
    const version = state.getVersion();
    io.clock.advance(undoOfferMs);
    expect(state.undoId).toBeNull();
    expect(state.getVersion()).toBe(version + 1);
    // With no undo id left, `undo` returns before it reaches the store, and the log shows no
    // restore.
    await state.undo();
    expect(io.database.log).toEqual(['removeAll']);
  });

  it('offers the last clearing, for 10 s from it', async () => {
    const { state, io } = clearing();
    await state.clear();
    io.clock.advance(undoOfferMs / 2);
    await state.clear();
    // The time is now 10,000 ms, when the first offer would have ended. The second clearing, at
    // 5,000 ms, cancelled that timer and set one for 15,000 ms.
    io.clock.advance(undoOfferMs / 2);
    expect(state.undoId).toBe('undo2');
    io.clock.advance(undoOfferMs / 2);
    expect(state.undoId).toBeNull();
  });

  it('says so when the rows cannot be put back', async () => {
    const { state, io } = clearing();
    await state.clear();
    io.database.fail.restore = new Error('ZO Saver is not running.');
    await state.undo();
    expect(state.problem).toBe('The history could not be put back: ZO Saver is not running.');
    // The offer is withdrawn before the store is asked, so a failed undo doesn't bring it back.
    expect(state.undoId).toBeNull();
    await state.clear();
    expect(state.problem).toBeNull();
  });

  it('stops its offer when the tab ends', async () => {
    const { state, io } = clearing();
    await state.clear();
    state.end();
    io.clock.advance(undoOfferMs);
    // `end` cancels the timer but leaves the id alone; an id still there after the full 10 s shows
    // that the callback never ran.
    expect(state.undoId).toBe('undo1');
  });
});
