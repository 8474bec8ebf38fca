/** Every route name of the app. */
export const Routes = {
  HOME: "/home",
  SETTING: "/setting",
  LANGUAGE: "/language",
  LOGIN: "/login",
  PRE: "/pre",
  SELECT_APP: "/select-app",
  USER_GUIDE: "/user-guide",
  MSG_QUERY: "/msg-query",
  INTRO: "/intro",
  BUG_FIX: "/bug-fix",
  ADS: "/ads",
  DEVICES: "/devices",
  ENCRYPTION: "/encryption",
} as const;
/**
 * The union of the path strings above; without `as const` they would widen and this would be plain
 * string.
 */
export type RouteName = (typeof Routes)[keyof typeof Routes];
