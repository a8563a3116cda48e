import { downloadHistoryKeys, type DownloadHistory } from '../../core/db/db_models.js';

interface RowEntry {
  kind: 'record';
  record: DownloadHistory;
  coverUrl: string | null;
}

function sameRow(a: RowEntry, b: RowEntry): boolean {
  return (
    a.coverUrl === b.coverUrl && downloadHistoryKeys.every((key) => a.record[key] === b.record[key])
  );
}

/**
 * A row's stable identity across reloads: its saved file (no two downloads share one), and for
 * rows that still do (a file recorded twice), the place among them.
 */
export function rowKeys(records: readonly DownloadHistory[]): string[] {
  const seen = new Map<string, number>();
  return records.map((record) => {
    const path = record.internalFileLocation;
    const count = seen.get(path) ?? 0;
    seen.set(path, count + 1);
    return `${count}:${path}`;
  });
}

/**
 * The new rows, each replaced by the row shown before when nothing of it changed, so that the list
 * redraws only the rows that did.
 */
export function keepUnchangedRows<T extends RowEntry>(
  previous: readonly unknown[],
  next: T[],
): T[] {
  const before = previous.filter(
    (entry): entry is T => (entry as RowEntry | null)?.kind === 'record',
  );
  const byKey = new Map<string, T>();
  rowKeys(before.map((entry) => entry.record)).forEach((key, at) => byKey.set(key, before[at]!));
  const keys = rowKeys(next.map((entry) => entry.record));
  return next.map((entry, at) => {
    const old = byKey.get(keys[at]!);
    return old !== undefined && sameRow(old, entry) ? old : entry;
  });
}
