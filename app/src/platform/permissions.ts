export type PermissionStatus = 'granted' | 'denied' | 'blocked';

/** Runtime permissions for notifications, audio files and storage. */
export interface Permissions {
  /** Asks for whatever of notifications, audio and storage access this platform version needs. */
  requestMediaPermissions(): Promise<PermissionStatus>;
  /** Whether the app may read and write every file on shared storage. */
  hasAllFilesAccess(): Promise<boolean>;
  /** Opens the system page where the user grants all-files access. */
  openAllFilesAccessSettings(): Promise<void>;
}
