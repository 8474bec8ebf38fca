import type * as AnalyticsSdk from "firebase/analytics";
import type { Analytics, AnalyticsParams } from "../analytics";
import type { LazyFirebaseApp } from "./firebase_app";

/** Analytics switched off: `sayOff` tells why, once, at the first event. */
export class NoAnalytics implements Analytics {
  private told = false;

  constructor(private readonly sayOff: () => void) {}

  logEvent(): void {
    this.tell();
  }

  logLogin(): void {
    this.tell();
  }

  setUserId(): void {}

  logScreenView(): void {
    this.tell();
  }

  private tell(): void {
    if (this.told) return;
    this.told = true;
    this.sayOff();
  }
}

/**
 * Firebase Analytics of a browser build; the SDK loads with the first event. Events of a browser
 * it does not support are dropped, which it says once.
 */
export class FirebaseAnalytics implements Analytics {
  private connection:
    Promise<{ sdk: typeof AnalyticsSdk; analytics: AnalyticsSdk.Analytics } | undefined> | undefined;

  constructor(
    private readonly app: LazyFirebaseApp,
    private readonly sayOff: (reason: string) => void,
  ) {}

  logEvent(name: string, params: AnalyticsParams = {}): void {
    this.run(({ sdk, analytics }) => sdk.logEvent(analytics, name, params));
  }

  logLogin(method: string): void {
    this.run(({ sdk, analytics }) => sdk.logEvent(analytics, "login", { method }));
  }

  setUserId(id: string): void {
    this.run(({ sdk, analytics }) => sdk.setUserId(analytics, id));
  }

  logScreenView(screenName: string): void {
    this.run(({ sdk, analytics }) =>
      sdk.logEvent(analytics, "screen_view" as string, {
        firebase_screen: screenName,
        screen_name: screenName,
      }),
    );
  }

  private run(
    call: (connection: { sdk: typeof AnalyticsSdk; analytics: AnalyticsSdk.Analytics }) => void,
  ): void {
    this.connection ??= (async () => {
      const [sdk, app] = await Promise.all([import("firebase/analytics"), this.app.get()]);
      if (!(await sdk.isSupported())) {
        this.sayOff("this browser does not support Firebase Analytics");
        return undefined;
      }
      return { sdk, analytics: sdk.getAnalytics(app) };
    })().catch((error: unknown) => {
      this.sayOff(error instanceof Error ? error.message : String(error));
      return undefined;
    });
    // Analytics never holds up or fails the app.
    void this.connection.then((connection) => connection && call(connection)).catch(() => undefined);
  }
}
