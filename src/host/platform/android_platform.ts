import type { HttpClient } from '../../core/platform/http_client.js';
import type { Log } from '../../core/platform/log.js';
import type { Platform } from '../../core/platform/platform.js';
import type { Settings } from '../settings.js';
import { AndroidFileSystem } from './android_file_system.js';
import { AndroidGallery } from './android_gallery.js';
import { MediaScanner } from './android_media_scan.js';
import { AndroidPermissions } from './android_permissions.js';
import {
  type AndroidSettings,
  sharedPlaces,
  storageNotSharedText,
  storageSharedNow,
} from './android_places.js';
import { ensured, NodeDirectories } from './node_directories.js';
import { NodeFileOpener } from './node_file_opener.js';
import { NodeSqlite } from './node_sqlite.js';

/**
 * The phone in Termux: the desktop's adapters where Android is a Linux (HTTP, SQLite, the private
 * data and cache folders), the shared storage for what the user keeps, a media scan of every
 * file saved there, and termux-open as the viewer (unless ZO_SAVER_OPENER names another).
 * `warn` hears what the user must fix, once, when the platform is built; `log` the services' lines.
 */
export function createAndroidPlatform(
  settings: Settings,
  android: AndroidSettings,
  http: HttpClient,
  warn: Log,
  log: Log,
): Platform {
  const directories = new NodeDirectories(settings);
  const shared = sharedPlaces(settings, android);
  const needsSharedStorage = shared.length > 0;
  if (needsSharedStorage && !storageSharedNow(android.termuxStorage)) warn(storageNotSharedText);
  const fileSystem = new AndroidFileSystem(shared, new MediaScanner(warn));
  return {
    http,
    directories,
    fileSystem,
    permissions: new AndroidPermissions(needsSharedStorage, android.termuxStorage),
    gallery: new AndroidGallery(
      () => directories.getGalleryDirectory(),
      () => ensured(android.photoDir),
      fileSystem,
    ),
    fileOpener: new NodeFileOpener(settings.opener ?? 'termux-open'),
    sqlite: new NodeSqlite(),
    now: () => new Date(),
    log,
  };
}
