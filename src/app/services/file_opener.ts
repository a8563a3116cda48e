import type { OpenResult } from '../../core/platform/file_opener.js';
import type { HostApi } from '../platform/host_api.js';

/** Opens a saved file with the system's viewer, on the host's machine. */
export class FileOpener {
  constructor(private readonly api: HostApi) {}

  open(path: string): Promise<OpenResult> {
    // A path that is no saved file (one deleted since, too) is answered 404 with its result.
    return this.api.json<OpenResult>('POST', '/api/open', { path }, [404]);
  }
}
