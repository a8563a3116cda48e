/*
 * Checks that a history reload reuses the entry objects of rows whose content stayed the same,
 * first on the row functions alone and then through the tab's state object. Identity is what
 * counts, because the memoised row component skips drawing when it is given the same entry again;
 * kept rows are therefore compared with toBe, which an equal copy would not pass.
 */
import { describe, expect, it } from 'vitest';
import { DownloadHistory } from '../../core/db/db_models.js';
import { fakeServices, historyRow, MemoryDatabase, settle } from '../testing/doubles.js';
import { DownloadHistoryTabState } from './download_history_tab.js';
import { keepUnchangedRows, rowKeys } from './history_rows.js';

const entry = (record: DownloadHistory, coverUrl: string | null = null) => ({
  kind: 'record' as const,
  record,
  coverUrl,
});
/** The same row as read again from the host: equal, but a new object. */
const reread = (record: DownloadHistory) => new DownloadHistory(record.toMap());

const older = historyRow({ title: 'older', internalFileLocation: '/d/1.mp4' });
const newer = historyRow({ title: 'newer', internalFileLocation: '/d/2.mp4' });

describe('rows kept across a reload', () => {
  it('keeps the shown entry of every row that did not change, in the new order', () => {
    const shown = [entry(older)];
    // The older row moves from index 0 to index 1 and comes as a new object, so it can only be
    // matched by its key, 0:/d/1.mp4, and not by position or identity.
    const next = keepUnchangedRows(shown, [entry(newer), entry(reread(older))]);
    expect(next[0]!.record.title).toBe('newer');
    expect(next[1]).toBe(shown[0]);
  });

  it.each([
    ['a changed title', { title: 'renamed' }, null],
    ['a changed date', { savedDate: '2030-01-01 00:00' }, null],
    ['a changed cover address', {}, 'http://127.0.0.1/api/file?path=%2Fc.jpg'],
  ])('takes the new entry for %s', (_case, fields, coverUrl) => {
    const shown = [entry(older)];
    const changed = entry(historyRow({ ...older.toMap(), ...fields }), coverUrl);
    expect(keepUnchangedRows(shown, [changed])[0]).toBe(changed);
  });

  it('passes over what is not a row (the "No item found" entry)', () => {
    const next = [entry(older)];
    expect(keepUnchangedRows([{ kind: 'empty' }], next)).toEqual(next);
  });

  it('keys a file recorded twice apart, and each key stays with its row', () => {
    const twice = historyRow({ internalFileLocation: '/d/1.mp4', title: 'again' });
    // The last two rows share a path, so the count in front tells them apart: 0 for the first, 1
    // for the second.
    expect(rowKeys([newer, older, twice])).toEqual(['0:/d/2.mp4', '0:/d/1.mp4', '1:/d/1.mp4']);
    expect(rowKeys([older])).toEqual(rowKeys([older, newer]).slice(0, 1));
  });
});

describe('the downloads tab reloading', () => {
  it('keeps the entries of unchanged rows, so that only the new row is drawn', async () => {
    const database = new MemoryDatabase();
    database.rows = [older];
    const services = fakeServices({ database });
    const state = new DownloadHistoryTabState(services, services.toasts);
    // The constructor starts the first reload without awaiting it, so the list is still empty
    // until that reload has finished.
    await settle();
    const before = state.historyItems[0];

    database.rows = [newer, reread(older)];
    await state.updateHistoryItems();

    expect(state.historyItems.map((item) => item.kind === 'record' && item.record.title)).toEqual([
      'newer',
      'older',
    ]);
    expect(state.historyItems[1]).toBe(before);
  });
});
