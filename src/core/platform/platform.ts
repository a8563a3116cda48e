import type { Directories } from './directories.js';
import type { FileOpener } from './file_opener.js';
import type { FileSystem } from './file_system.js';
import type { Gallery } from './gallery.js';
import type { HttpClient } from './http_client.js';
import type { Log } from './log.js';
import type { Permissions } from './permissions.js';
import type { Sqlite } from './sqlite.js';

/**
 * Every device service the core talks to. The host's entry builds one from the Node adapters;
 * services take only the ports they use (`Pick<Platform, ...>`), so tests can swap any of them.
 */
export interface Platform {
  http: HttpClient;
  directories: Directories;
  fileSystem: FileSystem;
  permissions: Permissions;
  gallery: Gallery;
  fileOpener: FileOpener;
  sqlite: Sqlite;
  /** The current time; a port so that names and dates can be tested at a fixed moment. */
  now: () => Date;
  /** Where the services write their diagnostic lines. */
  log: Log;
}
