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

  async removeAll(): Promise<void> {
    await this.api.request('DELETE', '/api/history');
  }
}
