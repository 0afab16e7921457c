/** Runtime permissions the library player needs to read and change the library folder. */
export interface Permissions {
  /**
   * Asks, in one go, for notifications, audio files, storage and all-files access, as far as this
   * platform version has them. Resolves when the user has answered; the answers are not reported,
   * since the scan goes on whatever was granted.
   */
  requestScanPermissions(): Promise<void>;
}
