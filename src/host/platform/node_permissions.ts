import type { PermissionStatus, Permissions } from '../../core/platform/permissions.js';

/** A desktop user owns their folders: there is no storage permission to ask for. */
export class NodePermissions implements Permissions {
  async requestStoragePermission(): Promise<PermissionStatus> {
    return 'granted';
  }
}
