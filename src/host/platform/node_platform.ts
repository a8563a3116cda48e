import type { HttpClient } from '../../core/platform/http_client.js';
import type { Platform } from '../../core/platform/platform.js';
import type { Settings } from '../settings.js';
import { NodeDirectories } from './node_directories.js';
import { NodeFileOpener } from './node_file_opener.js';
import { NodeFileSystem } from './node_file_system.js';
import { NodeGallery } from './node_gallery.js';
import { NodePermissions } from './node_permissions.js';
import { NodeSqlite } from './node_sqlite.js';

/** The desktop device: every port of the core served by its Node adapter. */
export function createNodePlatform(settings: Settings, http: HttpClient): Platform {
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
  };
}
