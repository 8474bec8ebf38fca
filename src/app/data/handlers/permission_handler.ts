import type { NotificationAccess } from "../../../platform/notification_access";

/** Where the screens explain the request for notification access before it is made. */
export interface PermissionPrompt {
  /**
   * Shows the explanation; confirming runs `request`, whose answer closes it. Undefined when the
   * user cancelled.
   */
  explain(request: () => Promise<boolean>): Promise<boolean | undefined>;
}

/** Notification access: whether it is granted, and the request that leads the user to grant it. */
export class PermissionHandler {
  constructor(
    private readonly access: NotificationAccess,
    private readonly prompt: PermissionPrompt,
  ) {}

  isGranted(): Promise<boolean> {
    return this.access.isGranted().catch(() => false);
  }

  /** Whether access was granted when the user confirmed; undefined when the dialog was cancelled. */
  requestNoticationPermission(): Promise<boolean | undefined> {
    return this.prompt.explain(() => this.access.request().catch(() => false));
  }
}
