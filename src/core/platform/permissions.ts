/**
 * The storage permission port: one request, answered by one of four statuses.
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface Permissions {
  requestStoragePermission(): Promise<PermissionStatus>;
}
