import type { DownloadHistoryJson } from '../../core/api/api_shapes.js';
import type { HostApi } from '../platform/host_api.js';

export type DownloadHistory = DownloadHistoryJson;

/** The history store, kept by the host in its SQLite file. */
export class ZoDatabaseService {
  constructor(private readonly api: HostApi) {}

  async insert(record: DownloadHistory): Promise<void> {
    await this.api.request('POST', '/api/history', record);
  }

  /** The newest 100 records, newest first. */
  getHistories(): Promise<DownloadHistory[]> {
    return this.api.json<DownloadHistory[]>('GET', '/api/history');
  }

  async removeAll(): Promise<void> {
    await this.api.request('DELETE', '/api/history');
  }
}
