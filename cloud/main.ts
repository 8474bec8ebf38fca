/*
 * Starts the cloud with settings from the environment, then closes it on SIGINT or SIGTERM before
 * exiting.
 */
import { startCloud } from "./server";
import { cloudSettingsFromEnv } from "./settings";

const settings = cloudSettingsFromEnv();
void startCloud(settings).then((cloud) => {
  console.log(
    `Vantorel local cloud at ${cloud.url} (data in ${cloud.dataDir}${settings.dev ? ", dev mode" : ""})`,
  );
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    // After the first signal this handler is gone, so repeating it can end a hanging close through
    // Node's default.
    process.once(signal, () => {
      cloud.close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error("failed to close cleanly:", error);
          process.exit(1);
        },
      );
    });
  }
});
