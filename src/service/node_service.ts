/**
 * The listener service's start sequence in a Node worker thread: it picks this context's own
 * settings store, session, cloud connection, event channel and push client, then runs the entry point.
 */
import { join } from "node:path";
import WebSocket from "ws";
import { cloudSettingsFromEnv } from "../../cloud/settings";
import { DEFAULT_TOKEN_ENDPOINT } from "../app/core/configs/service_account";
import { onStart } from "../app/data/handlers/incoming_notification_handler";
import { NotificationHandler } from "../app/data/handlers/notification_handler";
import { store } from "../app/data/providers/cache_providers/shared_pref";
import { LocalAuthService } from "../platform/local/auth_service";
import { LocalCloudStore } from "../platform/local/cloud_store";
import { LocalNotificationEventChannel } from "../platform/local/notification_event_channel";
import { startNodeServiceInstance } from "../platform/node/background_service";
import { NodeHttpClient } from "../platform/node/http_client";
import { openFileKeyValueStore } from "../platform/node/key_value_store";
import { readServiceAccountSetting } from "../platform/node/service_account";
import type { NodeServiceOptions } from "./node_listener_service";

let cloud: LocalCloudStore | undefined;
const { options: given, service } = await startNodeServiceInstance(async () => {
  await (await store()).flush();
  cloud?.close();
});
const options = given as NodeServiceOptions;

try {
  const session = await openFileKeyValueStore(options.sessionFile);
  const auth = new LocalAuthService({ url: options.cloudUrl, session });
  cloud = new LocalCloudStore({ url: options.cloudUrl, WebSocket, idToken: () => auth.getIdToken() });
  // A file the starter names wins over the environment's settings; a named file must exist.
  const credential = options.credentialFile
    ? await readServiceAccountSetting(undefined, { VANTOREL_SERVICE_ACCOUNT: options.credentialFile })
    : await readServiceAccountSetting(join(cloudSettingsFromEnv().dataDir, "service-account.json"));
  const tokenUri = (credential as { token_uri?: unknown } | undefined)?.token_uri;
  const events = new LocalNotificationEventChannel({
    url: options.cloudUrl,
    deviceName: options.deviceName,
    WebSocket,
  });
  await onStart(service, {
    openSettings: () => openFileKeyValueStore(options.settingsFile),
    cloud,
    events,
    notificationHandler: new NotificationHandler({
      cloud,
      credential,
      http: new NodeHttpClient(),
      pushHost: options.pushHost ?? process.env.VANTOREL_PUSH_HOST ?? options.cloudUrl,
      tokenEndpoint:
        options.tokenEndpoint ??
        process.env.VANTOREL_TOKEN_URL ??
        (typeof tokenUri === "string" ? tokenUri : DEFAULT_TOKEN_ENDPOINT),
    }),
  });
  // Injected events reach only a subscribed channel: report the start once it is.
  await events.connected();
  service.started();
} catch (error) {
  service.failed(error);
}
