/** Settings given to the build (VITE_* variables), with the defaults of a local build. */
export const AppSettings = {
  /** This app's own application id; the app never lists itself among the apps to share. */
  applicationId: import.meta.env.VITE_APPLICATION_ID || "app.vantorel",
  /** The author's contact address, shown in the about box. */
  authorEmail: import.meta.env.VITE_AUTHOR_EMAIL || "tavimor@vantorel.app",
};
