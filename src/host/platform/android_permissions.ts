import type { PermissionStatus, Permissions } from '../../core/platform/permissions.js';
import { storageNotSharedText, storageShared } from './android_places.js';

/**
 * Termux reaches the phone's shared storage only after termux-setup-storage has been run and
 * access allowed. Until then a save there fails with the words that say what to do: the
 * downloader goes on whatever status it is answered, so an error is what stops it in time.
 */
export class AndroidPermissions implements Permissions {
  constructor(
    /** Whether any folder of the settings lies on the shared storage. */
    private readonly needsSharedStorage: boolean,
    private readonly termuxStorage: string,
  ) {}

  async requestStoragePermission(): Promise<PermissionStatus> {
    if (!this.needsSharedStorage || (await storageShared(this.termuxStorage))) return 'granted';
    throw new Error(storageNotSharedText);
  }
}
