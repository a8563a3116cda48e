import { DownloadHistory } from '../../core/db/db_models.js';
import type { HostApi } from '../platform/host_api.js';

/** The history store, kept by the host in its SQLite file; the host writes a row per saved job. */
export class ZoDatabaseService {
  constructor(private readonly api: HostApi) {}

  /** The newest 100 records, newest first. */
  async getHistories(): Promise<DownloadHistory[]> {
    const rows = await this.api.json<Record<string, unknown>[]>('GET', '/api/history');
    return rows.map((row) => DownloadHistory.fromMap(row));
  }

  /** Deletes every row; answers the id with which `restore` puts them back. */
  async removeAll(): Promise<string> {
    const answer = await this.api.json<unknown>('DELETE', '/api/history');
    // The shapes bring zod, which the first view has no use for: loaded at the first clearing.
    const { historyUndoShape } = await import('../../core/api/api_shapes.js');
    return historyUndoShape.parse(answer).undoId;
  }

  /** Puts back the rows of the clearing `undoId` names, as they were. */
  async restore(undoId: string): Promise<void> {
    await this.api.request('POST', '/api/history/restore', { undoId });
  }
}
