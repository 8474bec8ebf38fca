/** The platform's permission for this app to read the notifications other apps post. */
export interface NotificationAccess {
  /** False when the platform reports an error. */
  isGranted(): Promise<boolean>;
  /**
   * Opens the platform's notification-access settings for this app and answers, once the user is
   * back, whether access is now granted; false on a platform error.
   */
  request(): Promise<boolean>;
}
