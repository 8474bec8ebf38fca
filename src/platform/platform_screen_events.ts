/**
 * A screen the platform draws over the page itself (a stand-in for a system screen the browser
 * lacks) announces itself with these DOM events, bubbling from its root, so that the app's back
 * action closes it before any screen of the app.
 */
export const PLATFORM_SCREEN_SHOWN = "vantorelplatformscreenshown";
export const PLATFORM_SCREEN_CLOSED = "vantorelplatformscreenclosed";

/** The detail of `PLATFORM_SCREEN_SHOWN`. */
export interface PlatformScreenShown {
  /** Leaves the screen as the system back action would. */
  back(): void;
}
