import type { HttpClient } from '../../core/platform/http_client.js';
import { consoleLog, type Log } from '../../core/platform/log.js';
import type { Platform } from '../../core/platform/platform.js';
import type { Settings } from '../settings.js';
import { createAndroidPlatform } from './android_platform.js';
import { NodeDirectories } from './node_directories.js';
import { NodeFileOpener } from './node_file_opener.js';
import { NodeFileSystem } from './node_file_system.js';
import { NodeGallery } from './node_gallery.js';
import { NodePermissions } from './node_permissions.js';
import { NodeSqlite } from './node_sqlite.js';

/** Standard error: a command's standard output may be read by a script. */
const stderrLog: Log = (line) => console.error(line);

/**
 * Every port of the core served by its Node adapter: the desktop's, or the phone's when the
 * settings were read for Android. `warn` hears what the adapters tell the user beside the services'
 * own lines (storage to share, a media scan that failed); `log` hears those lines.
 */
export function createNodePlatform(
  settings: Settings,
  http: HttpClient,
  warn: Log = stderrLog,
  log: Log = consoleLog,
): Platform {
  if (settings.android !== null)
    return createAndroidPlatform(settings, settings.android, http, warn, log);
  const directories = new NodeDirectories(settings);
  return {
    http,
    directories,
    fileSystem: new NodeFileSystem(),
    permissions: new NodePermissions(),
    gallery: new NodeGallery(() => directories.getGalleryDirectory()),
    fileOpener: new NodeFileOpener(settings.opener),
    sqlite: new NodeSqlite(),
    now: () => new Date(),
    log,
  };
}
