/*
 * Turns a tap on the help screen into an analytics event followed by a request to the intent
 * handler to open the settings.
 */
import type { AnalyticsHandler } from "../../data/handlers/analytics_handler";
import type { IntentHandler } from "../../data/handlers/intent_handler";

export class BugFixController {
  private readonly analytics: AnalyticsHandler;
  private readonly intents: IntentHandler;

  constructor({ analytics, intents }: { analytics: AnalyticsHandler; intents: IntentHandler }) {
    this.analytics = analytics;
    this.intents = intents;
  }

  /** Every tap is logged and opens the platform's notification-listener settings again. */
  async navigateNotificationSetting(): Promise<void> {
    // Not awaited, so a pending log does not hold the settings back.
    this.analytics.logEvent("noticationSetting", { param: { from: "BugFixView" } });
    await this.intents.navigateNotificationAccessSetting();
  }
}
